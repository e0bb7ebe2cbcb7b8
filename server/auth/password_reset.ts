/**
 * Password reset on the local backend: the mail goes to an outbox folder (no mail server here), and
 * its link opens a small page of this server where the new password is set.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { BackendError, isBackendError } from "../../common/errors.ts";
import type { AccountStore } from "./account_store.ts";
import { MIN_PASSWORD_LENGTH } from "./account_store.ts";
import { escapeHtml, FORM_BODY_LIMIT, formField, isCrossSitePost, sendPage } from "./pages.ts";
import { SignInLimits } from "./sign_in_limits.ts";

export const RESET_SUBJECT = "Resetează parola Lumivera";
/** In memory, the outbox keeps this many of the latest mails. */
const MEMORY_OUTBOX_SIZE = 100;

export interface OutboxMail {
  /** The `.eml` file, or null for an outbox in memory. */
  file: string | null;
  to: string;
  subject: string;
  /** The plain-text body. */
  text: string;
  /** The whole message as written. */
  raw: string;
  /** The reset link in the body. */
  link: string;
}

/** Mail "sent" by the local backend: `.eml` files in `<dataDir>/outbox/`, or a list in memory. */
export class Outbox {
  private readonly memory: OutboxMail[] = [];

  constructor(
    /** The folder, or null to keep mails in memory. */
    readonly dir: string | null,
    private readonly clock: () => number,
  ) {}

  write(mail: { to: string; subject: string; text: string; link: string; fromHost: string }): OutboxMail {
    const now = new Date(this.clock());
    const id = randomBytes(6).toString("hex");
    // UTF-8 in the headers as RFC 6532 allows; the subject stays readable in the file.
    const raw = [
      `From: Lumivera <no-reply@${mail.fromHost}>`,
      `To: <${mail.to}>`,
      `Subject: ${mail.subject}`,
      `Date: ${now.toUTCString().replace("GMT", "+0000")}`,
      `Message-ID: <${now.getTime()}.${id}@${mail.fromHost}>`,
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
      "",
      mail.text,
    ]
      .join("\r\n")
      .replace(/\r?\n/g, "\r\n");
    let file: string | null = null;
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      // ISO 8601 basic form: sorts by time and needs no ":" in a file name.
      const stamp = now.toISOString().replace(/[-:]/g, "");
      file = join(this.dir, `${stamp}-${id}.eml`);
      // Owner-only: the link in it resets a password.
      writeFileSync(file, raw, { mode: 0o600, flag: "wx" });
    }
    const sent: OutboxMail = { file, to: mail.to, subject: mail.subject, text: mail.text, raw, link: mail.link };
    if (!this.dir) {
      this.memory.push(sent);
      if (this.memory.length > MEMORY_OUTBOX_SIZE) this.memory.shift();
    }
    return sent;
  }

  /** The mails kept in memory (an outbox folder is read from disk instead), oldest first. */
  list(): readonly OutboxMail[] {
    return this.memory;
  }

  /** Removes every mail with `address` (any case) among its recipients; answers how many went. */
  removeMailsTo(address: string): number {
    const wanted = address.trim().toLowerCase();
    const addressed = (raw: string) => mailRecipients(raw).includes(wanted);
    if (!this.dir) {
      const before = this.memory.length;
      const kept = this.memory.filter((mail) => !addressed(mail.raw));
      this.memory.splice(0, this.memory.length, ...kept);
      return before - kept.length;
    }
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw err;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith(".eml")) continue;
      const file = join(this.dir, name);
      if (addressed(readFileSync(file, "utf8"))) {
        unlinkSync(file);
        removed++;
      }
    }
    return removed;
  }
}

/** The header lines of a message, continuation lines unfolded (RFC 5322 section 2.2.3). */
function headerLines(raw: string): string[] {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end === -1 ? raw : raw.slice(0, end);
  return head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/);
}

/** The addresses of the To header, lower case: "<a@x>", "Ana <a@x>" and bare "a@x", comma-separated. */
export function mailRecipients(raw: string): string[] {
  const line = headerLines(raw).find((header) => /^to[ \t]*:/i.test(header));
  if (!line) return [];
  const value = line.slice(line.indexOf(":") + 1);
  const out: string[] = [];
  // Commas inside a quoted display name or the brackets don't separate recipients.
  for (const entry of value.match(/(?:"(?:[^"\\]|\\.)*"|<[^>]*>|[^,"<])+/g) ?? []) {
    const bracketed = entry.match(/<([^>]*)>/);
    const address = (bracketed ? bracketed[1] : entry).trim().toLowerCase();
    if (address !== "") out.push(address);
  }
  return out;
}

function resetText(email: string, link: string): string {
  return [
    "Bună,",
    "",
    `Am primit o cerere de resetare a parolei pentru contul Lumivera ${email}.`,
    "Deschide linkul de mai jos ca să alegi o parolă nouă. Linkul este valabil o oră",
    "și poate fi folosit o singură dată.",
    "",
    link,
    "",
    "Dacă nu ai cerut tu resetarea, ignoră acest mesaj: parola ta rămâne neschimbată.",
    "",
    "Echipa Lumivera",
    "",
  ].join("\n");
}

const LINK_MESSAGES = {
  invalid: "Linkul de resetare nu este valid. Verifică dacă l-ai copiat întreg sau cere unul nou din aplicație.",
  expired: "Linkul de resetare a expirat: este valabil o singură oră. Cere unul nou din aplicație.",
  used: "Linkul acesta a fost deja folosit. Dacă vrei să schimbi din nou parola, cere un link nou din aplicație.",
} as const;

export interface PasswordResetOptions {
  auth: AccountStore;
  outbox: Outbox;
  /** Where the link points: the public address of this server. */
  baseUrl: () => string;
  clock: () => number;
}

export class PasswordReset {
  /** Every request counts: the limit keeps the outbox (and someone's inbox) from being flooded. */
  private readonly sendLimits: SignInLimits;

  constructor(private readonly options: PasswordResetOptions) {
    this.sendLimits = new SignInLimits(options.auth.limitSettings, options.clock);
  }

  /** Writes the reset mail for the account of `email`. */
  send(email: unknown, remoteAddress: string): void {
    const key = typeof email === "string" ? email.trim().toLowerCase() : "";
    if (!this.sendLimits.begin(key, remoteAddress)) {
      throw new BackendError("too-many-requests", "Too many password-reset requests; try again later");
    }
    const { email: to, token } = this.options.auth.createPasswordReset(email);
    const base = this.options.baseUrl().replace(/\/+$/, "");
    const link = `${base}/auth/reset?token=${encodeURIComponent(token)}`;
    let fromHost = "localhost";
    try {
      fromHost = new URL(base).hostname || fromHost;
    } catch {
      // A malformed public address still gets its mail; the From line just names localhost.
    }
    this.options.outbox.write({ to, subject: RESET_SUBJECT, text: resetText(to, link), link, fromHost });
  }

  async routes(app: FastifyInstance): Promise<void> {
    const { auth } = this.options;
    // Encapsulated, so the form parser doesn't change how the rest of the server reads bodies.
    await app.register(async (scope) => {
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
        (_request, body, done) => done(null, new URLSearchParams(body as string)),
      );

      scope.get("/auth/reset", async (request, reply) => {
        const token = (request.query as Record<string, unknown>).token;
        const state = auth.resetTokenState(token);
        if (state !== "valid") return linkProblem(reply, state);
        return formPage(reply, token as string);
      });

      scope.post("/auth/reset", async (request, reply) => {
        if (isCrossSitePost(request)) return linkProblem(reply, "invalid", 403);
        const token = formField(request.body, "token");
        const password = formField(request.body, "password");
        const confirm = formField(request.body, "confirm");
        const state = auth.resetTokenState(token);
        if (state !== "valid") return linkProblem(reply, state);
        if (password.length < MIN_PASSWORD_LENGTH) {
          return formPage(reply, token, `Parola trebuie să aibă cel puțin ${MIN_PASSWORD_LENGTH} caractere.`);
        }
        if (password !== confirm)
          return formPage(reply, token, "Parolele nu se potrivesc. Scrie aceeași parolă de două ori.");
        try {
          await auth.resetPassword(token, password);
        } catch (err) {
          if (isBackendError(err, "expired-action-code")) return linkProblem(reply, auth.resetTokenState(token));
          if (isBackendError(err, "invalid-action-code")) return linkProblem(reply, "invalid");
          if (isBackendError(err, "invalid-argument")) return formPage(reply, token, "Parola este prea lungă.");
          throw err;
        }
        return sendPage(reply, {
          title: "Parola a fost schimbată",
          body: `<h1>Parola a fost schimbată</h1>
<p class="ok">Gata! Parola contului tău Lumivera este acum cea nouă.</p>
<p>Conectează-te în aplicație cu parola nouă. Dispozitivele conectate cu parola veche au fost deconectate.</p>
<a class="button" href="/">Deschide Lumivera</a>`,
        });
      });
    });
  }
}

function linkProblem(reply: FastifyReply, state: "invalid" | "expired" | "used" | "valid", status?: number) {
  const known = state === "valid" ? "invalid" : state;
  const title = known === "expired" ? "Link expirat" : known === "used" ? "Link deja folosit" : "Link nevalid";
  return sendPage(reply, {
    title,
    status: status ?? (known === "invalid" ? 404 : 410),
    body: `<h1>${title}</h1>
<p class="error">${escapeHtml(LINK_MESSAGES[known])}</p>
<a class="button" href="/">Deschide Lumivera</a>`,
  });
}

function formPage(reply: FastifyReply, token: string, error?: string) {
  return sendPage(reply, {
    title: "Parolă nouă",
    status: error ? 400 : 200,
    body: `<h1>Alege o parolă nouă</h1>
<p>Scrie parola nouă de două ori. Trebuie să aibă cel puțin ${MIN_PASSWORD_LENGTH} caractere.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Parola nouă</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">Repetă parola nouă</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Salvează parola</button>
</form>`,
  });
}
