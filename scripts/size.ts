// Prints the gzip size of the JavaScript the first page needs and of the whole app.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const dist = resolve(import.meta.dirname, "..", process.argv[2] ?? "dist");
const assets = join(dist, "assets");
const gz = (file: string) => gzipSync(readFileSync(file)).length;
const js = readdirSync(assets).filter((f) => f.endsWith(".js"));
const total = js.reduce((sum, f) => sum + gz(join(assets, f)), 0);

// The first page's JavaScript: the entry, what it imports statically, and the welcome
// page's chunk with its static imports (the first page a new phone shows).
const html = readFileSync(join(dist, "index.html"), "utf8");
const entry = /src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
const first = new Set<string>();
const visit = (file: string) => {
  if (first.has(file) || !js.includes(file)) return;
  first.add(file);
  const code = readFileSync(join(assets, file), "utf8");
  for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(m[1]);
};
if (entry) visit(entry);
const welcome = js.find((f) => f.startsWith("welcome-page"));
if (welcome) visit(welcome);
const firstSize = [...first].reduce((sum, f) => sum + gz(join(assets, f)), 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`JavaScript for the first page (gzip): ${kb(firstSize)} (aim: at most 75 KB)`);
console.log(`JavaScript of the whole app (gzip):   ${kb(total)} (aim: at most 200 KB)`);
