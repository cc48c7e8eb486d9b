// Serves the built app from dist/: regular files whose real path lies inside dist/ (no
// link, and no linked folder, leads out), GET and HEAD. A
// navigation to an unknown path gets index.html (the app routes itself); any other
// unknown path is 404. index.html is filled with the response's CSP nonce and the stored
// appearance.
import { constants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, relative as relativePath, sep } from "node:path";
import type { HostLog } from "./host-log.ts";
import { APPEARANCE_PLACEHOLDER, type PageAppearance } from "./page-appearance.ts";

export const NONCE_PLACEHOLDER = "__CSP_NONCE__";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface StaticFilesOptions {
  distDir: string;
  log: HostLog;
  /** The appearance the page's first paint takes; light when not given. */
  appearance?: () => Promise<PageAppearance>;
}

export type StaticHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  nonce: string,
) => Promise<void>;

export function createStaticHandler({
  distDir,
  log,
  appearance = async () => "light",
}: StaticFilesOptions): StaticHandler {
  const fill = async (html: string, nonce: string) =>
    html
      .replaceAll(NONCE_PLACEHOLDER, nonce)
      .replaceAll(APPEARANCE_PLACEHOLDER, await appearance().catch(() => "light"));
  const root = normalize(distDir);
  let warnedMissingBuild = false;

  return async (request, response, nonce) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      response.end("Method not allowed\n");
      return;
    }
    const path = filePathOf(root, request.url ?? "/");
    const file = path ? await openServable(root, path) : null;
    if (path && file) {
      await sendFile(request, response, root, path, file, (html) => fill(html, nonce));
      return;
    }
    if (isNavigation(request)) {
      const index = join(root, "index.html");
      const indexFile = await openServable(root, index);
      if (indexFile) {
        await sendFile(request, response, root, index, indexFile, (html) => fill(html, nonce));
        return;
      }
      if (!warnedMissingBuild) {
        warnedMissingBuild = true;
        log(`no built app in ${root}: run "npm run build" (npm start builds by itself)`);
      }
      response.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Nuvrel VPN has not been built yet. Run: npm run build\n");
      return;
    }
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Not found\n");
  };
}

/** The file under root that a request path names, or null when it tries to leave root. */
function filePathOf(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, "http://host.invalid").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return null;
  if (pathname.split("/").includes("..")) return null;
  if (pathname.endsWith("/")) pathname += "index.html";
  const path = normalize(join(root, pathname));
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

/**
 * The open file at path when it may be served: a regular file, not a link, whose real
 * path lies inside root's (a linked folder on the way must not lead out). Null otherwise.
 */
async function openServable(root: string, path: string): Promise<FileHandle | null> {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;
  let handle: FileHandle;
  try {
    handle = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const [stat, realRoot, realFile] = await Promise.all([
      handle.stat(),
      realpath(root),
      realpath(path),
    ]);
    if (stat.isFile() && realFile.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) {
      return handle;
    }
  } catch {
    // vanished or unreadable: not servable
  }
  await handle.close();
  return null;
}

function isNavigation(request: IncomingMessage): boolean {
  const mode = request.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return (request.headers.accept ?? "").includes("text/html");
}

/** Sends the open file at path and closes it, however the sending ends. */
async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  path: string,
  file: FileHandle,
  fill: (html: string) => Promise<string>,
): Promise<void> {
  try {
    const extension = extname(path).toLowerCase();
    const type = CONTENT_TYPES[extension] ?? "application/octet-stream";
    const relative = relativePath(root, path).split(sep).join("/");
    const headers: Record<string, string> = { "Content-Type": type };
    // Hashed build output never changes under its name; everything else is revalidated.
    headers["Cache-Control"] = relative.startsWith("assets/")
      ? "public, max-age=31536000, immutable"
      : "no-cache";
    if (relative === "sw.js") headers["Service-Worker-Allowed"] = "/";

    if (extension === ".html") {
      const html = await fill(await file.readFile("utf8"));
      const body = Buffer.from(html, "utf8");
      response.writeHead(200, { ...headers, "Content-Length": String(body.length) });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    const { size } = await file.stat();
    response.writeHead(200, { ...headers, "Content-Length": String(size) });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    // Settles however the response ends, also for a client that left before the first
    // byte.
    await pipeline(file.createReadStream({ autoClose: false }), response).catch(() =>
      response.destroy(),
    );
  } finally {
    await file.close().catch(() => {});
  }
}
