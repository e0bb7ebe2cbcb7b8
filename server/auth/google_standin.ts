/**
 * A stand-in for Google sign-in on the local backend: an account chooser page of this server. It
 * proves nothing about the address typed, so it serves only callers on this machine of a server
 * that listens on loopback (or everyone, when a setting says so), and it never signs into an
 * account that has a password. It lists no accounts: the person types an address, so the page
 * tells nobody who has signed in here.
 *
 * The chooser runs in a window the app opened. A choice makes a one-time code, valid briefly, that
 * the page hands to its opener with `postMessage` aimed at its own origin; the app exchanges the
 * code over its connection for a session (`auth.googleExchange`).
 */
import { randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import { BackendError, isBackendError } from "../../common/errors.ts";
import type { SessionWire } from "../../common/wire.ts";
import { IN_PROCESS_ADDRESS } from "../session.ts";
import type { AccountStore } from "./account_store.ts";
import { escapeHtml, FORM_BODY_LIMIT, formField, isCrossSitePost, sendPage } from "./pages.ts";

export const GOOGLE_CODE_LIFETIME_MS = 2 * 60_000;
export const GOOGLE_MESSAGE_TYPE = "lumivera-google";
/** Codes waiting for their exchange at once; more means someone is filling memory. */
const MAX_PENDING_CODES = 10_000;

/**
 * Headers a proxy adds. Behind a proxy on the same host every caller's socket is local, so a
 * request that carries one of them counts as remote (a caller who adds one only locks itself out).
 */
const PROXY_HEADERS = ["forwarded", "x-forwarded-for", "x-forwarded-host", "x-forwarded-proto", "x-real-ip", "via"];

/** A loopback name or address, in brackets or not, IPv4 also as mapped into IPv6. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/^::ffff:/, "");
  return name === "localhost" || name === "::1" || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/** A JSON value safe inside an inline script (no "</script>" or line separators can break out). */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export interface GoogleStandInOptions {
  auth: AccountStore;
  /** The address the server listens on. */
  host: string;
  /** `LUMIVERA_GOOGLE_STANDIN=1`: on for every caller, wherever the server listens. */
  everywhere: boolean;
  clock: () => number;
}

export class GoogleStandIn {
  private readonly codes = new Map<string, { uid: string; expiresMs: number }>();

  constructor(private readonly options: GoogleStandInOptions) {}

  /**
   * Whether the stand-in serves a caller whose socket is at `address` (a session opened in this
   * process counts as local) and whose request carried `headers`.
   */
  serves(address: string, headers: IncomingHttpHeaders = {}): boolean {
    if (this.options.everywhere) return true;
    if (!isLoopbackHost(this.options.host)) return false;
    if (PROXY_HEADERS.some((name) => headers[name] !== undefined)) return false;
    return address === IN_PROCESS_ADDRESS || isLoopbackHost(address);
  }

  /** A one-time code for the account `uid`. */
  issueCode(uid: string): string {
    const now = this.options.clock();
    if (this.codes.size >= MAX_PENDING_CODES) {
      for (const [code, entry] of this.codes) if (entry.expiresMs <= now) this.codes.delete(code);
      if (this.codes.size >= MAX_PENDING_CODES)
        throw new BackendError("resource-exhausted", "Too many sign-ins at once");
    }
    const code = randomBytes(32).toString("base64url");
    this.codes.set(code, { uid, expiresMs: now + GOOGLE_CODE_LIFETIME_MS });
    return code;
  }

  /** A session for a code from the chooser; the code works once. */
  exchange(code: unknown, callerAddress: string): SessionWire {
    if (!this.serves(callerAddress)) throw notAllowed();
    const entry = typeof code === "string" ? this.codes.get(code) : undefined;
    if (entry) this.codes.delete(code as string);
    if (!entry || entry.expiresMs <= this.options.clock()) {
      throw new BackendError("invalid-credential", "The sign-in code is malformed, used or expired");
    }
    return this.options.auth.startSessionFor(entry.uid);
  }

  async routes(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
        (_request, body, done) => done(null, new URLSearchParams(body as string)),
      );

      scope.get("/auth/google", async (request, reply) => {
        if (!this.serves(request.ip, request.headers)) return reply.code(404).send({ error: "not-found" });
        return this.chooser(reply);
      });

      scope.post("/auth/google", async (request, reply) => {
        if (!this.serves(request.ip, request.headers)) return reply.code(404).send({ error: "not-found" });
        if (isCrossSitePost(request)) return reply.code(403).send({ error: "forbidden-origin" });
        const email = formField(request.body, "email").trim();
        let account: { uid: string; email: string };
        try {
          account = this.options.auth.chooseGoogleAccount(email);
        } catch (err) {
          if (isBackendError(err, "invalid-email")) {
            return this.chooser(reply, "Adresa de e-mail nu este validă. Verifică și încearcă din nou.", email);
          }
          if (isBackendError(err, "account-exists-with-different-credential")) return refusal(reply, email);
          throw err;
        }
        return signedIn(reply, account.email, this.issueCode(account.uid));
      });
    });
  }

  private chooser(reply: FastifyReply, error?: string, typed = ""): FastifyReply {
    return sendPage(reply, {
      title: "Conectare cu Google",
      status: error ? 400 : 200,
      body: `<h1>Alege un cont</h1>
<p>pentru a continua în Lumivera</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/google">
<label for="email">Adresa de e-mail</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" value="${escapeHtml(typed)}" required>
<button type="submit">Continuă</button>
</form>
<button class="secondary" id="cancel" type="button">Anulează</button>
<p class="hint">Conectare locală de test: adresa nu este verificată.</p>`,
      script: CLOSE_BUTTON_SCRIPT,
    });
  }
}

function notAllowed(): BackendError {
  return new BackendError("operation-not-allowed", "Google sign-in is not enabled on this server");
}

/** "Anulează"/"Închide" close the chooser; the app then resolves its sign-in with null. */
const CLOSE_BUTTON_SCRIPT = `document.getElementById("cancel").addEventListener("click", function () {
  window.close();
});`;

function refusal(reply: FastifyReply, email: string): FastifyReply {
  return sendPage(reply, {
    title: "Cont existent",
    status: 409,
    body: `<h1>Nu te putem conecta cu Google</h1>
<p class="error" role="alert">Adresa ${escapeHtml(email)} are deja un cont Lumivera cu parolă. Închide fereastra și conectează-te cu e-mailul și parola.</p>
<a class="button" href="/auth/google">Alege alt cont</a>
<button class="secondary" id="cancel" type="button">Închide</button>`,
    script: CLOSE_BUTTON_SCRIPT,
  });
}

function signedIn(reply: FastifyReply, email: string, code: string): FastifyReply {
  // Aimed at this page's own origin: only the app served from here can receive the code.
  const script = `(function () {
  var message = { type: ${scriptValue(GOOGLE_MESSAGE_TYPE)}, code: ${scriptValue(code)} };
  if (window.opener) {
    window.opener.postMessage(message, window.location.origin);
  } else {
    document.getElementById("status").textContent = "Deschide conectarea cu Google din aplicația Lumivera.";
  }
})();`;
  return sendPage(reply, {
    title: "Conectat",
    body: `<h1>Te-ai conectat</h1>
<p class="ok" id="status">Contul ${escapeHtml(email)} a fost ales. Te întoarcem în aplicație…</p>
<button class="secondary" id="cancel" type="button">Închide</button>`,
    script: `${script}\n${CLOSE_BUTTON_SCRIPT}`,
  });
}
