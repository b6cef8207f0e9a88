// The browser driver as the built program loads it: the build bundles this file with everything it
// reads into one script of its own beside the main process (a few hundred small modules load far
// slower than one file), and the main process's import of the driver is pointed at it. The driver's
// logger package comes with it, so that the copy the driver uses is the one that is settled.
import puppeteer from "puppeteer-core";
// @ts-expect-error the logger package ships no types of its own; only its colour test is touched
import debug from "debug";

export default puppeteer;
export { debug };
