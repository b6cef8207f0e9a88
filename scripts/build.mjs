// Builds the program into dist/:
//   dist/desktop/main.js     the main process's entry (ESM, node_modules left external), with the
//                            rest of the main process in files beside it that it loads once it has
//                            started the app browser
//   dist/desktop/driver.js   the browser driver's connecting half, which the main process loads (with
//                            the parts it loads on demand in driver-*.js beside it)
//   dist/app/*.js            one script per top-level page module in src/ (IIFE, each publishes its global)
//   dist/app/*.css, index.html, assets/   copied from src/
//   dist/charts/*            chart page files from src/chart/ (the chart page's icon link marked
//                            data-program-icon gets the program's icon, so its own window shows it)
//   dist/shared/*.js         pure rule scripts the page loads (also imported by the main process from source)
//   dist/vendor/*.js         third-party page scripts (src/vendor/*.ts)
//   dist/assets/*            the main process's own assets (assets/, for example the local API's OpenAPI document)
import { build } from "esbuild";
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const watchless = { logLevel: "warning", legalComments: "none", target: "chrome120" };

async function list(dir, pred) {
  if (!existsSync(dir)) return [];
  const names = await readdir(dir);
  const out = [];
  for (const name of names) {
    const full = path.join(dir, name);
    if ((await stat(full)).isFile() && pred(name)) out.push(full);
  }
  return out.sort();
}

// Page scripts published as globals; shared pure rule modules the page loads directly.
const PAGE_SHARED = ["legal-policy", "password-policy", "account-policy", "service-policy"];

/** How every page script is bundled (also used by tests that bundle a module the way the page gets it). */
export const pageBundleOptions = {
  ...watchless,
  bundle: true,
  format: "iife",
  platform: "browser",
  minify: process.env.ZENDRIMAX_BUILD_DEBUG ? false : true,
  sourcemap: false,
};

async function pageBundle(entries, outdir, options = {}) {
  if (!entries.length) return;
  await build({ ...pageBundleOptions, ...options, entryPoints: entries, outdir });
}

// Bundles that carry third-party code (the candlestick component, the QR encoder, the password
// estimator) keep those packages' licence notices at the end of each file.
const withLicences = { legalComments: "eof" };

/**
 * The main process loads the browser driver from one bundled file beside it (built from
 * desktop/shell/driver.ts): loading the package's few hundred modules one by one costs the start
 * about a third of a second of the main thread while the browser starts.
 */
const DRIVER_FILE = "driver.js";
const bundledDriver = {
  name: "bundled-driver",
  setup(b) {
    b.onResolve({ filter: /^puppeteer-core$/ }, (args) => (args.kind === "dynamic-import" ? { path: `./${DRIVER_FILE}`, external: true } : undefined));
  },
};

/** The icon links marked data-program-icon in a page get the program's icon (src/assets) as a data address. */
async function withProgramIcon(file) {
  const page = await readFile(file, "utf8");
  const marked = /<link rel="icon" href="[^"]*" data-program-icon>/g;
  if (!marked.test(page)) return;
  const icon = await readFile(path.join(root, "src", "assets", "vendrask-app-icon.svg"), "utf8");
  const href = `data:image/svg+xml,${encodeURIComponent(icon.trim())}`;
  await writeFile(file, page.replace(marked, `<link rel="icon" type="image/svg+xml" href="${href}">`));
}

async function copyMatching(fromDir, toDir, pred) {
  for (const file of await list(fromDir, pred)) {
    await mkdir(toDir, { recursive: true });
    await cp(file, path.join(toDir, path.basename(file)));
  }
}

export async function buildAll() {
  await rm(dist, { recursive: true, force: true });
  const started = Date.now();
  const mainEntry = path.join(root, "desktop", "main.ts");
  if (existsSync(mainEntry)) {
    // The entry runs the start's first steps (the app browser's process among them) before it
    // loads the rest, which esbuild splits into files of their own beside it: the browser starts
    // while Node reads and compiles the rest of the program.
    await build({
      ...watchless,
      entryPoints: { main: mainEntry },
      outdir: path.join(dist, "desktop"),
      splitting: true,
      chunkNames: "[name]-[hash]",
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      plugins: [bundledDriver],
    });
    await build({
      ...watchless,
      ...withLicences,
      entryPoints: { [DRIVER_FILE.replace(/\.js$/, "")]: path.join(root, "desktop", "shell", "driver.ts") },
      outdir: path.join(dist, "desktop"),
      // What the driver loads only on demand stays in files of its own until then.
      splitting: true,
      chunkNames: "driver-[hash]",
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      minify: true,
      // The driver's own modules written for CommonJS still ask for require.
      banner: { js: 'import { createRequire as __driverRequire } from "node:module"; const require = __driverRequire(import.meta.url);' },
    });
  }
  const isPageEntry = (n) => n.endsWith(".ts") && !n.endsWith(".d.ts");
  await pageBundle(await list(path.join(root, "src"), isPageEntry), path.join(dist, "app"));
  await copyMatching(path.join(root, "src"), path.join(dist, "app"), (n) => n.endsWith(".css") || n.endsWith(".html"));
  if (existsSync(path.join(root, "src", "assets"))) {
    await cp(path.join(root, "src", "assets"), path.join(dist, "app", "assets"), { recursive: true });
  }
  // The program's own assets that the main process reads (the local API's OpenAPI document).
  if (existsSync(path.join(root, "assets"))) await cp(path.join(root, "assets"), path.join(dist, "assets"), { recursive: true });
  await pageBundle(await list(path.join(root, "src", "chart"), isPageEntry), path.join(dist, "charts"), withLicences);
  await copyMatching(path.join(root, "src", "chart"), path.join(dist, "charts"), (n) => n.endsWith(".css") || n.endsWith(".html"));
  await withProgramIcon(path.join(dist, "charts", "frame.html"));
  const shared = PAGE_SHARED.map((n) => path.join(root, "shared", `${n}.ts`)).filter((f) => existsSync(f));
  await pageBundle(shared, path.join(dist, "shared"));
  await pageBundle(await list(path.join(root, "src", "vendor"), isPageEntry), path.join(dist, "vendor"), withLicences);
  if (!process.env.ZENDRIMAX_BUILD_QUIET) console.log(`build: dist/ ready in ${Date.now() - started} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error(err.message || err);
    process.exit(1);
  });
}
