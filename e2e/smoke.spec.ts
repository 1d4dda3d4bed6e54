// The page, served by the local service, reaches "/api/ping" with the
// client's headers: the invitation code, the page build and the JSON type.
import { test, expect } from './fixtures';

test('a ping from the served page arrives with the client headers', async ({ page, service }) => {
  const code = await service.newCode();
  await page.goto(`${service.origin}/`);
  const version = await page.locator('meta[name="app-version"]').getAttribute('content');
  // Fails early when the meta tag is missing or empty, since the page code below would then leave
  // the version header out.
  expect(version).toBeTruthy();

  // The callback runs inside the browser and cannot close over this test's variables, so the code
  // goes in as an argument and only serialisable data comes back.
  const reply = await page.evaluate(async (passcode) => {
    // The headers as the service client builds them.
    const build = document.querySelector('meta[name="app-version"]')?.getAttribute('content')?.trim() ?? '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Prototype-Code': passcode };
    // The sent value is trimmed while the test keeps the raw attribute, so the later comparison
    // also needs a meta content without surrounding spaces.
    if (build) headers['X-Client-Version'] = build;
    const res = await fetch('/api/ping', { headers });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }, code);

  expect(reply.status).toBe(200);
  expect(reply.body).toMatchObject({ ok: true, profiles: {}, update_required: false });
  const [ping] = await service.requests({ code, path: '/api/ping' });
  expect(ping).toBeDefined();
  expect(ping!.method).toBe('GET');
  expect(ping!.headers['x-prototype-code']).toBe(code);
  expect(ping!.headers['x-client-version']).toBe(version);
  expect(ping!.headers['content-type']).toBe('application/json');
  expect(ping!.status).toBe(200);
});

test('the shells\' cross-origin address answers a preflighted ping', async ({ page, service }) => {
  const code = await service.newCode();
  await page.goto(`${service.origin}/`);
  const status = await page.evaluate(
    async ({ origin, passcode }) => {
      // The JSON content type and the custom header each make the browser send an OPTIONS
      // preflight first; if that is refused, fetch rejects and no status is returned.
      const res = await fetch(`${origin}/api/ping`, {
        headers: { 'Content-Type': 'application/json', 'X-Prototype-Code': passcode },
      });
      return res.status;
    },
    { origin: service.nativeOrigin, passcode: code },
  );
  expect(status).toBe(200);
  // A preflight names the custom header but does not carry its value, so a lookup by code should
  // find the GET alone.
  const methods = (await service.requests({ code, path: '/api/ping' })).map((r) => r.method);
  expect(methods).toEqual(['GET']);
});

test('a refused code gets 401 with a Chinese detail', async ({ page, service }) => {
  await page.goto(`${service.origin}/`);
  const reply = await page.evaluate(async () => {
    const res = await fetch('/api/ping', { headers: { 'Content-Type': 'application/json', 'X-Prototype-Code': 'not-a-code' } });
    return { status: res.status, body: (await res.json()) as { detail?: unknown } };
  });
  expect(reply.status).toBe(401);
  expect(typeof reply.body.detail).toBe('string');
  // Matches the word for passcode anywhere in the detail, leaving the rest of the wording free to
  // change.
  expect(reply.body.detail as string).toMatch(/口令/);
});
