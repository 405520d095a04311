// Driver ids as the service sends them in a work item's account, and the operation flags the
// public state shows for each driver.

/** Wire values of the drivers: the embedded browser (the default) and official Chrome. */
export const ELECTRON_DRIVER = 'electron';
export const CHROME_DRIVER = 'chrome';
export type BrowserDriverId = typeof ELECTRON_DRIVER | typeof CHROME_DRIVER;
export const BROWSER_DRIVER_IDS: readonly BrowserDriverId[] = Object.freeze([ELECTRON_DRIVER, CHROME_DRIVER]);

export const DRIVER_OPERATIONS = Object.freeze(['open', 'query', 'inspectLogin', 'close', 'execute'] as const);
export type DriverOperation = (typeof DRIVER_OPERATIONS)[number];

export type DriverCapabilities = Record<BrowserDriverId, Record<DriverOperation, boolean>>;
