/*
 * Runs applyPreloadedStyles against a local HTTP server to show that its promise waits for the
 * last stylesheet, whether that one loads or fails. A request is parked in a map until the test
 * releases it, so the promise can be looked at before and after each answer. The map and the
 * document are shared by the tests, so both are emptied after each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyPreloadedStyles } from './pageStyles.ts';

// A stylesheet server whose answers wait until the test releases them: /ok.css answers a sheet,
// anything else a 404.
let server: Server;
let base = '';
const held = new Map<string, () => void>();
/**
 * Path and query together are the form req.url has, so a link finds its own parked request.
 */
const pathOf = (link: HTMLLinkElement) => {
  const url = new URL(link.href);
  return url.pathname + url.search;
};
/**
 * Does nothing if the request has not arrived yet. The entry is removed so that the later cleanup
 * does not answer the same response twice.
 */
const release = (link: HTMLLinkElement) => {
  held.get(pathOf(link))?.();
  held.delete(pathOf(link));
};
const releaseAll = () => {
  for (const answer of held.values()) answer();
  held.clear();
};

beforeAll(async () => {
  // happy-dom fetches stylesheets only when asked to
  (
    window as unknown as { happyDOM: { settings: { enableCSSFileLoading: boolean } } }
  ).happyDOM.settings.enableCSSFileLoading = true;
  server = createServer((req, res) => {
    held.set(req.url ?? '', () => {
      const found = req.url?.startsWith('/ok.css');
      // The sheets come from another origin than the page, so one requested with crossorigin needs
      // the allow header to load.
      res.writeHead(found ? 200 : 404, { 'content-type': 'text/css', 'access-control-allow-origin': '*' });
      res.end(found ? 'body { color: red; }' : '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open requests to end, so an answer still parked would hang the suite.
  releaseAll();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  releaseAll();
  document.head.innerHTML = '';
});

// every address once: happy-dom keeps what it fetched
let serial = 0;

function preload(file: string, cors?: string): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'style';
  if (cors !== undefined) link.setAttribute('crossorigin', cors);
  // The counter joins an existing query or starts one: with serial at 0, ok.css?a becomes
  // ok.css?a&n=0, while missing.css would become missing.css?n=0.
  link.href = `${base}/${file}${file.includes('?') ? '&' : '?'}n=${serial++}`;
  document.head.append(link);
  return link;
}

const sheets = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];

/** Tracks whether a promise has settled. */
function watch(promise: Promise<unknown>) {
  const state = { settled: false };
  // Only fulfilment is recorded: a rejected promise leaves settled false, so a wait for it fails.
  void promise.then(() => {
    state.settled = true;
  });
  return state;
}

const until = async (condition: () => boolean) => {
  // Polls every 5 ms for at most 200 rounds, about a second; after that the assertion below fails
  // the test.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
};

describe('applyPreloadedStyles', () => {
  it('resolves at once on a page that preloads no styles (the development server)', async () => {
    // The font preload matches on rel but not on as, so it must not be turned into a stylesheet.
    document.head.innerHTML = '<link rel="icon" href="/app-icon.png"><link rel="preload" as="font" href="/a.woff2">';
    const applied = watch(applyPreloadedStyles(document));
    await until(() => applied.settled);
    expect(sheets()).toEqual([]);
  });

  it('applies each preloaded stylesheet under the same address and CORS mode, beside its preload', () => {
    const a = preload('ok.css?a', '');
    const b = preload('ok.css?b');
    // No wait is needed: a Promise runs its executor at once, so the links are in place when the
    // call returns. The pending requests are released by the cleanup.
    void applyPreloadedStyles(document);
    const [first, second] = sheets();
    // An empty crossorigin attribute and a missing one are different modes, so the copy has to
    // keep '' and null apart.
    expect([first.href, first.getAttribute('crossorigin'), first.previousElementSibling]).toEqual([a.href, '', a]);
    expect([second.href, second.getAttribute('crossorigin'), second.previousElementSibling]).toEqual([b.href, null, b]);
  });

  it.each([
    ['both arrive', ['ok.css?a', 'ok.css?b']],
    ['one is missing', ['ok.css?a', 'missing.css']],
  ])('holds until every sheet has loaded or failed: %s', async (_label, files) => {
    const [first, second] = files.map((file) => preload(file));
    const applied = watch(applyPreloadedStyles(document));
    // Both requests must be parked first; releasing one that has not arrived would do nothing and
    // leave its sheet unanswered.
    await until(() => held.has(pathOf(first)) && held.has(pathOf(second)));
    expect(applied.settled).toBe(false);
    release(first);
    // Gives the first answer time to arrive, so that a promise resolving too early would be
    // noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(applied.settled).toBe(false);
    release(second);
    await until(() => applied.settled);
  });
});
