/*
 * Plays the outside web from a fixed host table and built-in pictures, without any network access.
 * A client first looks up a host's addresses, then passes one of them back with an https URL;
 * handle checks that pair before serve chooses a redirect, a delay or content. Every outside
 * result goes through answer, which wraps it in a real HTTP 200. Redirect progress lives in the
 * path, so the only state kept between requests is the two encoded pictures.
 */
import type { ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import type { RouteModule } from '../cloud_action.ts';
import { sendJson } from '../http_util.ts';

/**
 * The open web of outside role avatars, simulated for the dev build in a browser (which cannot
 * resolve names or pin connections itself):
 * - GET "/dev/outside-avatars/dns?host=<name>" gives {"addresses": [...]} for a named host (404 for
 *   any other name), including hosts that resolve to private addresses;
 * - GET "/dev/outside-avatars/fetch?url=<https address>&address=<ip>" answers as that host would,
 *   but always with HTTP 200: the outside status, location and announced length travel in the
 *   headers "x-outside-status", "x-outside-location" and "x-outside-content-length", the outside
 *   body as the body. An address the host does not resolve to is refused (421).
 * Paths on every host: "/avatar.png", "/avatar.jpg", "/avatar.svg", "/script.svg" (an SVG whose
 * script would set `window.__outsideAvatarSvgScriptRan`), "/empty.png", "/large-announced.png"
 * (announces 5,242,881 bytes), "/large-streamed.png" (5,242,881 bytes without a length),
 * "/no-location" (302 without location). Hosts "redirect<N>.theone.example" redirect N times before
 * serving; "slow.duxiang.example" answers after 40 s.
 */
export const outsideAvatarRoutePrefix = '/dev/outside-avatars/';

/**
 * Keys must be lower case because both lookups lower the requested name. Addresses are compared as
 * exact strings, so a client has to return the spelling given here. The first host mixes a private
 * and a public address. A redirect host also needs an entry: "redirect2" would fit the pattern in
 * serve, but handle refuses it with 421 first.
 */
const hosts: ReadonlyMap<string, readonly string[]> = new Map([
  ['img.duxiang.example', ['10.0.0.7', '93.184.216.34']],
  ['cdn.theone.example', ['2606:4700::1111']],
  ['slow.duxiang.example', ['93.184.216.35']],
  ['private.duxiang.example', ['10.0.0.1', '::ffff:127.0.0.1']],
  ['proxy.duxiang.example', ['198.18.0.5']],
  ['redirect1.theone.example', ['93.184.216.36']],
  ['redirect3.theone.example', ['93.184.216.36']],
  ['redirect4.theone.example', ['93.184.216.36']],
]);

/**
 * One byte more than 5 MiB (5 * 1024 * 1024 = 5,242,880).
 */
const overLimit = 5_242_881;

/**
 * Fills a row-by-row RGBA buffer, four bytes per pixel, with a dark disc on a light ground. At 96
 * by 96 the disc is centred on (48, 40) with radius 24.
 */
function picturePixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = Math.hypot(x - width / 2, y - height / 2.4) < width / 4;
      data[i] = inside ? 40 : 230;
      data[i + 1] = inside ? 60 : 200;
      data[i + 2] = inside ? 90 : 160;
      // Buffer.alloc leaves zeros, which would make the PNG fully transparent without this alpha
      // value.
      data[i + 3] = 255;
    }
  }
  return data;
}

/**
 * Filled on first use and then shared by all later responses, so callers must not modify the
 * buffers.
 */
let cachedPng: Buffer | undefined;
let cachedJpeg: Buffer | undefined;

function outsidePng(): Buffer {
  if (cachedPng === undefined) {
    const png = new PNG({ width: 96, height: 96 });
    png.data = picturePixels(96, 96);
    cachedPng = PNG.sync.write(png);
  }
  return cachedPng;
}

function outsideJpeg(): Buffer {
  cachedJpeg ??= Buffer.from(jpeg.encode({ data: picturePixels(120, 120), width: 120, height: 120 }, 85).data);
  return cachedJpeg;
}

const plainSvg =
  '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="#e8dcc0"/><circle cx="48" cy="40" r="22" fill="#34495e"/><rect x="18" y="68" width="60" height="24" rx="12" fill="#34495e"/></svg>';
/**
 * Sets the flag from both the onload attribute and the script element, so running either one shows
 * up. An SVG drawn through an img element runs neither.
 */
const scriptSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" onload="window.__outsideAvatarSvgScriptRan = true"><script>window.__outsideAvatarSvgScriptRan = true;</script><rect width="96" height="96" fill="#c0392b"/></svg>';

/**
 * The outside status travels in a header because a browser's fetch would follow a real 302 by
 * itself and hide the hop. Caller headers are spread last and so override the defaults; the expose
 * list lets a page on another origin read the x-outside values.
 */
function answer(response: ServerResponse, status: number, headers: Record<string, string>, body: Uint8Array | string = ''): void {
  response.writeHead(200, {
    'x-outside-status': String(status),
    'access-control-expose-headers': 'x-outside-status, x-outside-location, x-outside-content-length',
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function serve(response: ServerResponse, target: URL): Promise<void> {
  const host = target.hostname.toLowerCase();
  const hops = /^redirect(\d)\./.exec(host);
  let path = target.pathname;
  // For "redirect3", "/avatar.png" leads to "/hop/1/avatar.png", then "/hop/2/avatar.png" and
  // "/hop/3/avatar.png"; there 3 < 3 is false and the picture is served. The location is relative,
  // so the client must resolve it against the current URL to stay on the host.
  if (hops !== null) {
    const wanted = Number(hops[1]);
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(path);
    const done = hop === null ? 0 : Number(hop[1]);
    const rest = hop === null ? path : (hop[2] ?? '/');
    if (done < wanted) {
      answer(response, 302, { 'x-outside-location': `/hop/${String(done + 1)}${rest}` });
      return;
    }
    // Drops the hop prefix so that the switch sees the path originally asked for.
    path = rest;
  }
  // Nothing has been sent yet, so the client waits the full 40 seconds even for the headers,
  // whatever the path.
  if (host === 'slow.duxiang.example') await sleep(40_000);
  switch (path) {
    case '/avatar.png':
      answer(response, 200, { 'content-type': 'image/png', 'x-outside-content-length': String(outsidePng().length) }, outsidePng());
      return;
    case '/avatar.jpg':
      answer(response, 200, { 'content-type': 'image/jpeg' }, outsideJpeg());
      return;
    case '/avatar.svg':
      answer(response, 200, { 'content-type': 'image/svg+xml' }, plainSvg);
      return;
    case '/script.svg':
      answer(response, 200, { 'content-type': 'image/svg+xml' }, scriptSvg);
      return;
    case '/empty.png':
      answer(response, 200, { 'content-type': 'image/png', 'x-outside-content-length': '0' });
      return;
    case '/large-announced.png':
      // The announced length lets a client refuse before reading the body. The streamed variant
      // below omits it, so only counting the received bytes reveals the size.
      answer(response, 200, { 'content-type': 'image/png', 'x-outside-content-length': String(overLimit) }, Buffer.alloc(overLimit));
      return;
    case '/large-streamed.png':
      answer(response, 200, { 'content-type': 'image/png' }, Buffer.alloc(overLimit));
      return;
    case '/no-location':
      answer(response, 302, {});
      return;
    default:
      answer(response, 404, {});
  }
}

export const outsideAvatarRoutes: RouteModule = {
  name: 'outside-avatars',
  // Resolves to false only for paths outside the prefix, leaving the response untouched; in all
  // other cases an answer has been sent.
  async handle(request, response, url) {
    if (!url.pathname.startsWith(outsideAvatarRoutePrefix)) return false;
    if (request.method !== 'GET') {
      sendJson(response, 405, { message: 'GET only' });
      return true;
    }
    const name = url.pathname.slice(outsideAvatarRoutePrefix.length);
    if (name === 'dns') {
      const addresses = hosts.get((url.searchParams.get('host') ?? '').trim().toLowerCase());
      if (addresses === undefined) sendJson(response, 404, { message: 'no such host' });
      else sendJson(response, 200, { addresses });
      return true;
    }
    if (name === 'fetch') {
      let target: URL;
      try {
        // A missing `url` becomes an empty string, which the URL constructor rejects, so it also
        // ends in 400.
        target = new URL(url.searchParams.get('url') ?? '');
      } catch {
        sendJson(response, 400, { message: 'bad url' });
        return true;
      }
      // An unknown host gets an empty list, so no address can match and it is refused with 421
      // like a wrong address.
      const addresses = hosts.get(target.hostname.toLowerCase()) ?? [];
      if (target.protocol !== 'https:' || !addresses.includes(url.searchParams.get('address') ?? '')) {
        sendJson(response, 421, { message: 'not an address of this host' });
        return true;
      }
      await serve(response, target);
      return true;
    }
    sendJson(response, 404, { message: 'unknown' });
    return true;
  },
};
