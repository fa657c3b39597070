// A small fetch over node:http for supabase-js in the React Native test environment, where
// undici's fetch stalls on any response body longer than one socket read.
import http from 'node:http';

type FetchInput = string | URL | { url: string };

interface FetchInit {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | null;
}

/**
 * Reduces the accepted header forms (a Headers object, a list of pairs or a plain object) to
 * pairs.
 */
function headerPairs(headers: unknown): [string, string][] {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers as [string, string][];
  return Object.entries(headers as Record<string, string>);
}

async function bodyBytes(body: unknown): Promise<Buffer | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  // A view may cover only part of its buffer, so offset and length are passed along; otherwise the
  // surrounding bytes would be sent too.
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  // Failing here is clearer than sending a body turned into text such as [object FormData].
  throw new Error(`http_fetch: unsupported body ${Object.prototype.toString.call(body)}`);
}

export async function httpFetch(input: FetchInput, init: FetchInit = {}): Promise<Response> {
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
  );
  const body = await bodyBytes(init.body);
  const headers: Record<string, string> = {};
  // Names are lower-cased so that the content-length set below replaces one the caller passed in
  // any casing.
  for (const [k, v] of headerPairs(init.headers)) headers[k.toLowerCase()] = v;
  if (body) headers['content-length'] = String(body.length);
  return new Promise<Response>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        const resHeaders = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          // Node gives repeated headers such as set-cookie as an array; append keeps each value
          // where set would keep only the last.
          if (Array.isArray(v)) v.forEach((x) => resHeaders.append(k, x));
          else if (v !== undefined) resHeaders.set(k, v);
        }
        const status = res.statusCode ?? 0;
        const text = (): Promise<string> => Promise.resolve(data.toString('utf8'));
        // Only these members of a Response exist. The body is already in memory, so it can be read
        // more than once.
        const answer = {
          ok: status >= 200 && status < 300,
          status,
          statusText: res.statusMessage ?? '',
          headers: resHeaders,
          url: url.href,
          text,
          json: async (): Promise<unknown> => JSON.parse(await text()),
          arrayBuffer: () =>
            Promise.resolve(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)),
          blob: () => Promise.resolve(new Blob([data])),
        };
        // An HTTP error status also resolves, with ok false; only transport errors and aborts
        // reject.
        resolve(answer as unknown as Response);
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (body) req.write(body);
    req.end();
  });
}
