// The browser driver as the built program loads it: the build bundles this file with everything it
// reads into files of their own beside the main process (a few hundred small modules load far
// slower than a few files), and the main process's import of the driver is pointed at it. It is the
// driver's connecting half only (the shell starts the browsers itself): its launchers and their
// download and proxy machinery are none of the program's, and the parts it loads on demand (other
// transports, the other protocol) stay in files of their own until then. The file-system helpers
// the driver's Node build gives it are given here too. The driver's logger package comes with it,
// so that the copy the driver uses is the one that is settled.
import fs from "node:fs";
import path from "node:path";
import puppeteer from "puppeteer-core/internal/puppeteer-core-browser.js";
import { environment } from "puppeteer-core/internal/environment.js";
// @ts-expect-error the logger package ships no types of its own; only its colour test is touched
import debug from "debug";

(environment as { value: unknown }).value = { fs, path };

export default puppeteer;
export { debug };
