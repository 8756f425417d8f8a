// The app scheme handler mounted on a loopback HTTP adapter, so real programs can fetch from it:
// chromium shows that an engine applies our policy, curl sends raw traversal paths.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { contentSecurityPolicy } from '../host/containment.ts';
import { createAppRequestHandler } from '../host/hardening.ts';
import { startChromium, type ChromiumPeer } from './peers/chromium.ts';
import { tempDir } from './support/tmp.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/bundle/', import.meta.url));
const SECRET = 'TOP-SECRET-OUTSIDE-THE-BUNDLE';
/**
 * Runs a program without a shell, so `%`, `..` and backslashes reach it unchanged. A non-zero exit
 * rejects the promise and fails the test.
 */
const run = promisify(execFile);

type Handler = (req: Request) => Promise<Response>;

/** Serves every request as the same path under app://bundle, bytes untouched, on a loopback port. */
async function startAdapter(handler: Handler): Promise<{ base: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // A rejected handler becomes a 500, which keeps a crash from passing as the 404 that the
    // refusal tests expect.
    void handler(new Request(`app://bundle${req.url ?? '/'}`)).then(async (r) => {
      const body = Buffer.from(await r.arrayBuffer());
      const headers: Record<string, string> = {};
      r.headers.forEach((v, k) => (headers[k] = v));
      res.writeHead(r.status, headers);
      res.end(body);
    }, () => res.writeHead(500).end());
  });
  // Port 0 asks the system for a free port. Waiting for the listening callback matters because
  // `address()` returns null before then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // `close` waits for open connections to end, so one kept alive by a client could hold up the
      // teardown. They are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

type Adapter = Awaited<ReturnType<typeof startAdapter>>;

describe('served bundle against real peers', () => {
  let tmp: ReturnType<typeof tempDir>;
  const adapters: Record<string, Adapter> = {};
  // Started by the first browser test and shared by the later ones, so it is still null if none of
  // them ran.
  let peer: ChromiumPeer | null = null;
  const errors: string[] = [];

  before(async () => {
    tmp = tempDir();
    // The bundle is copied to `web` so that real targets can sit just outside it: `secret.txt` is
    // one climb away, and `web-evil` is a sibling whose name begins with `web`. An escape would
    // therefore find a file to return.
    const web = join(tmp.dir, 'web');
    cpSync(FIXTURE, web, { recursive: true });
    writeFileSync(join(tmp.dir, 'secret.txt'), SECRET);
    mkdirSync(join(tmp.dir, 'web-evil'));
    writeFileSync(join(tmp.dir, 'web-evil', 'x.txt'), SECRET);
    const make = (policy: string): Handler => createAppRequestHandler({ bundleDir: web, policy, logError: (l) => errors.push(l) });
    adapters['packaged'] = await startAdapter(make(contentSecurityPolicy()));
    adapters['dev'] = await startAdapter(make(contentSecurityPolicy({ dev: true })));
    // A control: the engine must complain about a directive it does not know.
    adapters['bogus'] = await startAdapter(make(`${contentSecurityPolicy()}; bogus-src 'self'`));
  });

  after(async () => {
    await peer?.stop();
    // The servers are closed before the folder they read from is deleted.
    for (const a of Object.values(adapters)) await a.close();
    tmp?.cleanup();
  });

  describe('curl with raw paths', () => {
    const curl = async (path: string) => {
      // `--path-as-is` stops curl from folding `..` itself, `-g` turns off its bracket and brace
      // patterns, and `-i` puts the response head in the output ahead of the body.
      const { stdout } = await run('curl', ['--path-as-is', '-sS', '-g', '-i', `${adapters['packaged']!.base}${path}`]);
      const [head, ...body] = stdout.split('\r\n\r\n');
      // The first blank line ends the head, and later ones are put back, so a body containing
      // blank lines survives. If no status line is found the status is NaN, which fails every
      // comparison. The head is in lower case, so expected header text must be lowered too.
      return { status: Number(/^HTTP\/[\d.]+ (\d+)/.exec(head!)?.[1]), head: head!.toLowerCase(), body: body.join('\r\n\r\n') };
    };

    // Building the `Request` folds plain `..` and `%2e%2e` segments, so `/../secret.txt` reaches
    // the handler as `/secret.txt`, which is not in the bundle. `..%2f` is not folded and arrives
    // as a climb. Either way the client must see the same 404.
    const refused: Array<[string, string]> = [
      ['plain climb', '/../secret.txt'],
      ['deep plain climb', '/sub/../../../../secret.txt'],
      ['escaped dots', '/%2e%2e/secret.txt'],
      ['escaped slash', '/..%2fsecret.txt'],
      ['escaped slashes from a subfolder', '/sub/..%2f..%2fsecret.txt'],
      ['capital escapes', '/..%2F..%2Fsecret.txt'],
      ['escaped backslash', '/..%5csecret.txt'],
      ['fully escaped climb', '/%2e%2e%2fsecret.txt'],
      ['sibling folder', '/..%2fweb-evil%2fx.txt'],
      ['NUL before an extension', '/index.html%00.png'],
      ['NUL in a climb', '/..%2fsecret.txt%00'],
      ['broken escape', '/%zz'],
    ];
    for (const [name, path] of refused) {
      it(`refuses ${name}`, async () => {
        const r = await curl(path);
        assert.equal(r.status, 404);
        assert.equal(r.body, 'Not found');
        assert.ok(!r.body.includes(SECRET));
      });
    }

    it('serves a climb that stays inside, with type and policy', async () => {
      const r = await curl('/sub/../assets/../index.html');
      assert.equal(r.status, 200);
      assert.match(r.head, /content-type: text\/html/);
      assert.ok(r.head.includes(`content-security-policy: ${contentSecurityPolicy().toLowerCase()}`));
      assert.match(r.body, /<title>fixture<\/title>/);
    });
  });

  describe('chromium applies the policy', () => {
    async function visit(kind: string) {
      peer ??= await startChromium();
      const context = await peer.browser.newContext();
      try {
        const page = await context.newPage();
        const consoleLines: string[] = [];
        // Attached before navigation, since policy messages can appear while the page is still
        // loading.
        page.on('console', (m) => consoleLines.push(m.text()));
        await page.goto(`${adapters[kind]!.base}/`);
        // The callback runs inside the page and cannot use variables from this test. `undefined`
        // fills its argument slot so that the timeout is taken as an option.
        await page.waitForFunction(() => (globalThis as { fixtureDone?: boolean }).fixtureDone === true, undefined, { timeout: 20_000 });
        const flags = await page.evaluate(() => {
          const g = globalThis as Record<string, unknown>;
          // A blocked script never sets its flag, and the strict comparison turns that missing
          // value into false.
          return { module: g['moduleRan'] === true, inline: g['inlineRan'] === true, eval: g['evalRan'] === true };
        });
        return { flags, consoleLines };
      } finally {
        await context.close();
      }
    }
    const unknownDirective = /unrecognized content-security-policy directive|unrecognised/i;

    it('packaged: the module script runs, inline script and eval are blocked', async () => {
      const { flags, consoleLines } = await visit('packaged');
      assert.deepEqual(flags, { module: true, inline: false, eval: false });
      assert.ok(consoleLines.some((l) => /inline script/i.test(l)), consoleLines.join('\n'));
      assert.deepEqual(consoleLines.filter((l) => unknownDirective.test(l)), []);
    });

    it('development: eval runs, inline script is still blocked', async () => {
      const { flags, consoleLines } = await visit('dev');
      assert.deepEqual(flags, { module: true, inline: false, eval: true });
      assert.deepEqual(consoleLines.filter((l) => unknownDirective.test(l)), []);
    });

    it('the engine does report a directive it does not know', async () => {
      const { consoleLines } = await visit('bogus');
      // Without this check, the empty lists expected in the two tests above would also pass if the
      // engine reported nothing or the pattern no longer matched its wording.
      assert.ok(consoleLines.some((l) => unknownDirective.test(l) && l.includes('bogus-src')), consoleLines.join('\n'));
    });
  });
});
