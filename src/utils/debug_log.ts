/** The log that services, controllers and pages get by default: a line in the debug console. */
export const debugLog = (line: string): void => console.debug(line);
