/**
 * Process-wide error handling: the leveled logger, the two error hooks (rendering errors, and
 * uncaught errors and rejections of the page) and the hooks that start-up installs over them.
 * The last hook installed of each kind wins.
 */
import type { Crash } from "../platform/backend/index.ts";
import { textForm } from "../utils/text_form.ts";

export interface Logger {
  info(message: string, attached?: unknown): void;
  warning(message: string, attached?: unknown): void;
  error(message: string, attached?: unknown): void;
}

/** The default output: the browser console, with the attached object as a second argument. */
export const consoleLogger: Logger = {
  info: (message, attached) => (attached === undefined ? console.info(message) : console.info(message, attached)),
  warning: (message, attached) => (attached === undefined ? console.warn(message) : console.warn(message, attached)),
  error: (message, attached) => (attached === undefined ? console.error(message) : console.error(message, attached)),
};

/** An error caught while rendering, with where in the component tree it happened. */
export interface ToolkitErrorDetails {
  exception: unknown;
  componentStack?: string;
}

export type ToolkitErrorHook = (details: ToolkitErrorDetails) => void;
/** Returns true when the error counts as handled (the browser then doesn't report it again). */
export type PlatformErrorHook = (error: unknown, stack: string | undefined) => boolean;

/** An error that carries a code, a message and details, as the device's native bridges raise them. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? "");
    this.name = "PlatformException";
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || "null"}, ${textForm(this.details)})`;
  }
}

/** The error's text as the logs show it. */
export function errorText(error: unknown): string {
  return textForm(error);
}

const BRIDGE_WORDS = ["bottomnavigationvisibilitybridge", "showbottomnavigation", "hidebottomnavigation"];

/** A coded error without details (a backend error, say) is not one of the bridges' errors. */
function isPlatformChannelException(error: unknown): error is { code: string; message?: unknown; details?: unknown } {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    "details" in error
  );
}

/**
 * The one platform error that is safe to ignore: the bottom-navigation bridge of some devices isn't
 * there, and every call to it fails with "channel-error".
 */
export function _isBottomNavigationBridgeChannelError(error: unknown): boolean {
  if (!isPlatformChannelException(error)) return false;
  if (error.code.toLowerCase() !== "channel-error") return false;
  const text = (value: unknown) => (value === null || value === undefined ? "" : textForm(value).toLowerCase());
  const message = text(error.message);
  const details = text(error.details);
  return BRIDGE_WORDS.some((word) => message.includes(word) || details.includes(word));
}

export const isBottomNavigationBridgeChannelError = _isBottomNavigationBridgeChannelError;

export class ErrorHandlingService {
  private static _instance: ErrorHandlingService | undefined;

  readonly logger: Logger = consoleLogger;

  private constructor() {}

  static get instance(): ErrorHandlingService {
    ErrorHandlingService._instance ??= new ErrorHandlingService();
    return ErrorHandlingService._instance;
  }

  /** Installs the service's own hooks; start-up replaces them with its hooks later. */
  async initialize(): Promise<void> {
    installToolkitErrorHook(({ exception }) => this.logger.error(`Flutter Error: ${errorText(exception)}`, exception));
    installPlatformErrorHook((error) => {
      this.logger.error(`Platform Error: ${errorText(error)}`, error);
      return true;
    });
  }

  reportError(error: unknown): void {
    this.logger.error(`Manual Error Report: ${errorText(error)}`, error);
  }
}

/** The hooks start-up installs once the app's services run: ignorable errors are logged, the rest recorded. */
export function startupErrorHooks(crash: Crash, logger: Logger = consoleLogger) {
  const toolkit: ToolkitErrorHook = ({ exception, componentStack }) => {
    if (_isBottomNavigationBridgeChannelError(exception)) {
      logger.info(`Ignored common_routing bottom navigation bridge channel error: ${errorText(exception)}`);
      return;
    }
    const reason = componentStack ? `toolkit error${componentStack}` : "toolkit error";
    void crash.recordError(exception, { fatal: false, reason });
  };
  const platform: PlatformErrorHook = (error) => {
    if (_isBottomNavigationBridgeChannelError(error)) {
      logger.info("Ignored platform channel error (bottom navigation bridge unavailable).");
    } else {
      void crash.recordError(error, { fatal: false });
      ErrorHandlingService.instance.reportError(error);
    }
    return true;
  };
  return { toolkit, platform };
}

// Before any hook is installed, errors still reach the console.
let toolkitHook: ToolkitErrorHook = ({ exception }) => consoleLogger.error(errorText(exception), exception);
let platformHook: PlatformErrorHook = () => false;
let listening = false;

export function installToolkitErrorHook(hook: ToolkitErrorHook): void {
  toolkitHook = hook;
}

export function installPlatformErrorHook(hook: PlatformErrorHook): void {
  platformHook = hook;
  if (!listening && typeof window !== "undefined") {
    listening = true;
    window.addEventListener("error", (event) => {
      // A resource that failed to load has no error object; only script errors come here.
      const error = event.error ?? event.message;
      if (reportPlatformError(error, event.error instanceof Error ? event.error.stack : undefined)) {
        event.preventDefault();
      }
    });
    window.addEventListener("unhandledrejection", (event) => {
      const reason: unknown = event.reason;
      if (reportPlatformError(reason, reason instanceof Error ? reason.stack : undefined)) event.preventDefault();
    });
  }
}

/** Hands a rendering error to the installed hook; a failing hook never breaks rendering. */
export function reportToolkitError(details: ToolkitErrorDetails): void {
  try {
    toolkitHook(details);
  } catch (hookError) {
    consoleLogger.error(errorText(details.exception), hookError);
  }
}

/** Hands an uncaught error to the installed hook; true when the hook handled it. */
export function reportPlatformError(error: unknown, stack?: string): boolean {
  try {
    return platformHook(error, stack);
  } catch (hookError) {
    consoleLogger.error(errorText(error), hookError);
    return false;
  }
}
