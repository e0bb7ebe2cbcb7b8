/**
 * The start-up order of the app. The backend and its database settings may fail without stopping
 * start-up; everything from the error service on runs inside one guard that reports the failure and
 * shows the root view anyway, so the app always comes up.
 */
import { ErrorHandlingService, errorText, type Logger } from "./error_handling_service.ts";

export interface StartupSteps {
  /** Makes the backend ready; resolves with the project it serves. */
  initializeBackend(): Promise<string>;
  applyDatabaseSettings(): void | Promise<void>;
  /** The services that check the device's files and start the inactivity sweep. */
  runStartupServices(): Promise<void>;
  installToolkitErrorHook(): void;
  installPlatformErrorHook(): void;
  runRootView(): void;
  logger: Logger;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  const { logger } = steps;
  try {
    const project = await steps.initializeBackend();
    logger.info(` Firebase initialized successfully - Project: ${project}`);
  } catch (error) {
    logger.error(` Firebase initialization failed: ${errorText(error)}`, error);
  }
  try {
    await steps.applyDatabaseSettings();
    logger.info(" Firestore settings configured");
  } catch (error) {
    logger.error(` Firestore settings failed: ${errorText(error)}`, error);
  }
  try {
    await ErrorHandlingService.instance.initialize();
    await steps.runStartupServices();
    steps.installToolkitErrorHook();
    steps.installPlatformErrorHook();
    steps.runRootView();
  } catch (error) {
    ErrorHandlingService.instance.reportError(error);
    try {
      steps.runRootView();
    } catch (rootError) {
      // Start-up never fails outward; a root view that can't run is all that's left to report.
      ErrorHandlingService.instance.reportError(rootError);
    }
  }
}
