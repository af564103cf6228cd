/**
 * The polling path. Every open app sends the five counters and checkUser.php every second, so
 * these few scripts are answered straight from Node's request handler, ahead of Fastify's
 * routing, hooks and body parsing. Only the plain case is taken here: a POST to the exact
 * address with a UTF-8 form (or no body). Everything else (another method, another content
 * type, a query string, a shutting-down server) goes on to Fastify, which answers it like any
 * other script, so both paths give the same replies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../services/log';
import type { ProxyTrust } from '../services/proxies';
import { requestAddress } from './client-address';
import { BUSY_BODY, BUSY_HEADERS, isBusy } from './busy';
import { errorJson, JSON_TYPE, TooManyRequests } from './errors';
import { FORM_BODY_LIMIT, formText, isUtf8Form, MalformedRequest, parseForm } from './form';
import type { ScriptRunner } from './script';
import { sendShared } from './shared-body';

const FORM_TYPE = 'application/x-www-form-urlencoded';

function isForm(contentType: string): boolean {
  const end = contentType.indexOf(';');
  const essence = (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
  return essence === FORM_TYPE && isUtf8Form(contentType);
}

export class PollingPath {
  readonly #routes = new Map<string, ScriptRunner>();
  readonly #headers: Readonly<Record<string, string>>;
  readonly #trust: ProxyTrust | undefined;
  #log: Log | undefined;
  #closing = false;

  /** `headers` go on every reply, as Fastify's replies carry them; `trust` as Fastify's. */
  constructor(headers: Readonly<Record<string, string>>, trust?: ProxyTrust) {
    this.#headers = headers;
    this.#trust = trust;
  }

  add(path: string, run: ScriptRunner): void {
    this.#routes.set(path, run);
  }

  /** Starts serving once the app is built; stops when it begins to close. */
  open(log: Log): void {
    this.#log = log;
  }

  close(): void {
    this.#closing = true;
  }

  /** Answers the request and gives true, or gives false to leave it to Fastify untouched. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'POST' || this.#log === undefined || this.#closing) return false;
    const run = this.#routes.get(req.url ?? '');
    if (run === undefined) return false;
    const { headers } = req;
    const type = headers['content-type'];
    if (type === undefined) {
      if (headers['transfer-encoding'] !== undefined) return false;
      if (headers['content-length'] !== undefined && headers['content-length'] !== '0') {
        return false;
      }
    } else if (!isForm(type)) {
      return false;
    }
    const declared = headers['content-length'];
    if (declared !== undefined && !(Number(declared) <= FORM_BODY_LIMIT)) return false;

    // Bytes, not characters: the limit is the same whether or not a length was declared.
    const chunks: Buffer[] = [];
    let received = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      received += chunk.length;
      if (received > FORM_BODY_LIMIT) {
        tooLarge = true;
        // The connection closes after the answer; the rest of the body is never read.
        this.#error(res, 413, true);
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    // A connection that breaks off mid-body has nobody left to answer.
    req.on('error', () => {});
    req.on('end', () => {
      if (tooLarge) return;
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      this.#answer(req, res, run, body);
    });
    return true;
  }

  #error(
    res: ServerResponse,
    status: number,
    close = false,
    extra: Readonly<Record<string, string>> = {},
  ): void {
    const json = errorJson(status);
    res.writeHead(status, {
      ...this.#headers,
      ...extra,
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(json),
      ...(close ? { connection: 'close' } : {}),
    });
    res.end(json);
  }

  #answer(req: IncomingMessage, res: ServerResponse, run: ScriptRunner, body: Buffer): void {
    let form;
    try {
      form = parseForm(formText(body));
    } catch (error) {
      if (error instanceof MalformedRequest) return this.#error(res, 400);
      throw error;
    }
    run(form, requestAddress(req, this.#trust)).then(
      (json) => {
        res.writeHead(200, {
          ...this.#headers,
          'content-type': JSON_TYPE,
          'content-length': typeof json === 'string' ? Buffer.byteLength(json) : json.length,
        });
        if (typeof json === 'string') res.end(json);
        else sendShared(res, json);
      },
      (error: unknown) => {
        if (isBusy(error)) {
          res.writeHead(503, { ...this.#headers, ...BUSY_HEADERS });
          res.end(BUSY_BODY);
          return;
        }
        if (error instanceof MalformedRequest) return this.#error(res, 400);
        if (error instanceof TooManyRequests) {
          return this.#error(res, 429, false, { 'retry-after': String(error.retryAfterS) });
        }
        // Only the method and path: bodies may carry passwords or credentials.
        this.#log?.error(`${req.method} ${req.url} failed`, error);
        this.#error(res, 500);
      },
    );
  }
}
