/**
 * The API fuzzer: starts a throw-away arena server (its own process group, its own data), reads
 * its OpenAPI document and sends every operation requests drawn from the operation's schemas,
 * fitting ones and ones broken in one place, signed in as a test user. Every answer is checked:
 * no 5xx, a status the operation declares, a body valid against the schema declared for it, and a
 * 4xx for every request that breaks the schemas. The server runs with its answers checked against
 * their schemas too, so a field its schema would drop comes back as a 500.
 *
 * Usage: tsx scripts/fuzz-api.ts [--seconds 120] [--seed N] [--report file.json]
 * Exits 1 when anything was found.
 */
import fs from 'node:fs';

import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import * as fc from 'fast-check';
import sharp from 'sharp';

import { isWellFormedText } from '../server/src/core/text';
import { ArenaServerProcess, freePort } from '../server/src/testing/serverProcess';
import { type Hints, type Schema, breakValue, validArbitrary } from './fuzz/schemaArbitrary';

/**
 * Path and query parameters are the ones drawn and broken; parametersSchema folds those of one
 * place into a single object schema, so one generator and one validator handle them together.
 */
interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header';
  required?: boolean;
  schema: Schema;
}
/**
 * The part of an OpenAPI operation that the fuzzer reads. Keys of `responses` are exact statuses
 * such as '404' or ranges such as '4XX', and an answer declared without `content` has no body to
 * check. `security` lists alternatives, each naming its schemes.
 */
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
  security?: Record<string, string[]>[];
}
/**
 * Keyed by path template, then by lower-case method. main takes every key under a path for a
 * method, so a path item must hold operations and nothing else.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

/**
 * One request before it becomes HTTP: draws fills it in, urlOf and send turn it into a call, and
 * confirmBroken and fits judge it against the schemas. The values therefore have to stay equal to
 * what is really sent, or an answer is held against the wrong expectation.
 */
interface Draw {
  path: Record<string, unknown>;
  query: Record<string, unknown>;
  body?: unknown;
  /** Sent as this content type (JSON unless a multipart or a wrong type is tried). */
  bodyKind: 'none' | 'json' | 'text' | 'picture' | 'junkFile' | 'wrongField';
  token: 'user' | 'none' | 'fresh';
  /** What the draw breaks, if anything: then it must be refused with a 4xx. */
  broken?: string;
}

/**
 * One answer can yield several findings: an undeclared 500 to a broken request gives a server
 * error, an undeclared status and an invalid accepted.
 */
interface Finding {
  kind: 'server error' | 'undeclared status' | 'schema break' | 'invalid accepted';
  operation: string;
  status: number;
  detail: string;
  request: string;
}

const args = process.argv.slice(2);
/**
 * Gives undefined both for an absent flag and for one that ends the command line, so the `??`
 * defaults below cover both cases.
 */
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const SECONDS = Number(arg('--seconds') ?? 120);
/**
 * The summary line prints the seed, so a run with a random one can be started again with the same
 * number.
 */
const SEED = Number(arg('--seed') ?? Math.floor(Math.random() * 2 ** 31));
const REPORT = arg('--report');
const DRAWS_PER_ROUND = 6;

// Operations that end what the next requests stand on run last in each round.
const LAST = ['DELETE /ping/{id}', 'POST /dev/pk/advance', 'POST /dev/ping/{id}/reject'];
// The token is ended by the operation itself: each request gets a new user's.
const OWN_TOKEN = new Set(['POST /account/logout']);

/**
 * Without strict mode, keywords Ajv does not know are passed over instead of making the
 * compilation throw. Formats are not checked, so a value that offends only against a `format` does
 * not count as broken. Validation stops at the first error, which is enough for a finding.
 */
const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: false });
const validators = new Map<object, ValidateFunction>();
/**
 * The cache goes by the identity of the schema object, not its content, so a body or answer schema
 * held by the document is compiled once and reused in every round. Each schema is compiled apart
 * from the document: it must be self-contained, as a `$ref` into the document's components would
 * not resolve.
 */
function validator(schema: object): ValidateFunction {
  let v = validators.get(schema);
  if (!v) {
    v = ajv.compile(schema);
    validators.set(schema, v);
  }
  return v;
}

/**
 * A path parameter is required whether or not the document marks it so, since the URL cannot be
 * formed without it. With no parameters in that place the schema has no properties, and callers
 * use that to tell that there is nothing to break.
 */
function parametersSchema(parameters: Parameter[], where: Parameter['in']): Schema {
  const own = parameters.filter((p) => p.in === where);
  return {
    type: 'object',
    properties: Object.fromEntries(own.map((p) => [p.name, p.schema])),
    required: own.filter((p) => p.required || where === 'path').map((p) => p.name),
  };
}

class Api {
  constructor(readonly origin: string) {}

  /**
   * For the set-up calls only, not for the fuzzed requests: a refusal throws with the answer's
   * text, which ends the whole run, because requests drawn without their fixtures would say
   * little.
   */
  async call(method: string, url: string, token?: string, body?: unknown) {
    const res = await fetch(this.origin + url, {
      method,
      headers: {
        accept: 'application/json',
        ...(token && { authorization: `Bearer ${token}` }),
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
    return JSON.parse(text);
  }

  async testUser(): Promise<{ token: string; id: string }> {
    const answer = await this.call('POST', '/dev/test_user', undefined, {});
    return { token: answer.token.tokenStr, id: answer.user.id };
  }
}

/** Ids of things that exist, so that drawn requests reach past "no such …". */
async function makeFixtures(api: Api, picture: Buffer) {
  // Two users, so that ids of the caller and of somebody else are both at hand, and two pings, one
  // approved and one left waiting, so that handlers meet both states.
  const me = await api.testUser();
  const other = await api.testUser();
  const live = await api.call('POST', '/dev/ping', me.token, {});
  await api.call('POST', `/dev/ping/${live.ping.id}/approve`, undefined, {});
  const pending = await api.call('POST', '/dev/ping', me.token, {});
  // The upload goes around Api.call, which sends JSON only. No content type is set here because
  // fetch writes the multipart header itself, with the boundary the server needs to split the
  // body.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
  const upload = await fetch(`${api.origin}/upload/ping`, {
    method: 'POST',
    headers: { authorization: `Bearer ${me.token}` },
    body: form,
  }).then((r) => r.json());
  const comment = await api.call('POST', '/comment/post', me.token, {
    parent: `ping:${live.ping.id}`,
    content: '这张照片真好看',
  });
  // The vote token comes from the ping as this user reads it, so the ping has to exist and be
  // approved before this call.
  const seen = await api.call('GET', `/ping/${live.ping.id}`, me.token);
  // Known values by parameter or field name. One name serves many operations, so `id` mixes pings,
  // users and a comment: an operation will also be given ids of the wrong kind.
  const hints: Hints = {
    id: [String(live.ping.id), String(pending.ping.id), me.id, other.id, 'current'],
    author: [me.id, other.id],
    uid: [me.id, other.id],
    parent: [`ping:${live.ping.id}`, String(live.ping.id)],
    pingId: [live.ping.id],
    voteToken: [seen.ping.voteToken],
    image: [upload.image.id, 'seed'],
    name: [upload.image.id, `${upload.image.id}@webp`, `${upload.image.id}@webp,small`],
    section: ['pings'],
  };
  // Comment ids fit the same path pattern.
  hints.id.push(String(comment.comment.id));
  return { me, hints };
}

/** Parameters with one of them broken (or a required one left out). */
function breakParameters(
  schema: Schema,
  values: Record<string, unknown>,
  rng: () => number,
): Record<string, unknown> {
  // The schema must have at least one property, which draws makes sure of before calling; with
  // none, `name` would be undefined. For three names and a draw of 0.5 the index is floor(1.5) =
  // 1, the second name.
  const names = Object.keys(schema.properties ?? {});
  const name = names[Math.floor(rng() * names.length)];
  // About one time in five a required parameter is dropped instead of changed. For a path
  // parameter urlOf then leaves its segment empty.
  if (rng() < 0.2 && schema.required?.includes(name)) {
    const copy = { ...values };
    delete copy[name];
    return copy;
  }
  // An optional parameter may be absent from the drawn values; the empty text stands in so that
  // there is something to break.
  const broken = breakValue(schema.properties![name], values[name] ?? '', rng);
  // Parameters travel as text: a wrong type is its text.
  return { ...values, [name]: typeof broken === 'symbol' ? '' : String(broken) };
}

/**
 * Makes six requests meant to fit and, after each, at most one copy with a single thing broken, so
 * up to twelve per operation and round. Breaking one thing at a time lets a missing refusal be
 * traced to one cause.
 */
function draws(op: Operation, hints: Hints, rng: () => number, seed: number): Draw[] {
  const parameters = op.parameters ?? [];
  const pathSchema = parametersSchema(parameters, 'path');
  const querySchema = parametersSchema(parameters, 'query');
  const jsonBody = op.requestBody?.content['application/json']?.schema;
  const multipart = op.requestBody?.content['multipart/form-data'] !== undefined;
  // With a fixed seed fast-check returns the same values for the same schema and hints. Path,
  // query and body are sampled separately and joined by index.
  const sample = (schema: Schema) =>
    fc.sample(validArbitrary(schema, hints), { numRuns: DRAWS_PER_ROUND, seed });
  const paths = sample(pathSchema) as Record<string, unknown>[];
  const queries = sample(querySchema) as Record<string, unknown>[];
  const bodies = jsonBody ? sample(jsonBody) : [];
  // One alternative that names the bearer scheme is enough. Without it no "no token" request is
  // tried, though the token is still sent with the others.
  const signedIn = op.security?.some((s) => 'bearer' in s) ?? false;
  const out: Draw[] = [];
  for (let i = 0; i < DRAWS_PER_ROUND; i++) {
    // If an operation takes both JSON and multipart, JSON is the one sent.
    const base: Draw = {
      path: paths[i],
      query: queries[i],
      body: jsonBody ? bodies[i] : undefined,
      bodyKind: jsonBody ? 'json' : multipart ? 'picture' : 'none',
      token: 'user',
    };
    out.push(base);
    // One thing broken at a time.
    const ways: (() => Draw | undefined)[] = [
      () =>
        Object.keys(pathSchema.properties ?? {}).length
          ? { ...base, path: breakParameters(pathSchema, base.path, rng), broken: 'path' }
          : undefined,
      () =>
        Object.keys(querySchema.properties ?? {}).length
          ? { ...base, query: breakParameters(querySchema, base.query, rng), broken: 'query' }
          : undefined,
      () => {
        if (!jsonBody) return undefined;
        const body = breakValue(jsonBody, base.body, rng);
        // What goes out is the JSON text: a part that has none is left out there as well.
        return typeof body === 'symbol'
          ? undefined
          : { ...base, body: JSON.parse(JSON.stringify(body) ?? 'null'), broken: 'body' };
      },
      () => (jsonBody ? { ...base, bodyKind: 'text', broken: 'content type' } : undefined),
      () => (multipart ? { ...base, bodyKind: 'junkFile', broken: 'not a picture' } : undefined),
      () => (multipart ? { ...base, bodyKind: 'wrongField', broken: 'file field' } : undefined),
      () => (signedIn ? { ...base, token: 'none', broken: 'no token' } : undefined),
    ];
    // All the ways are run before one is picked, so each applicable one uses up random numbers
    // even when its result is dropped. Adding or reordering ways changes what a given seed
    // produces.
    const possible = ways.map((w) => w()).filter((d): d is Draw => d !== undefined);
    if (possible.length) out.push(possible[Math.floor(rng() * possible.length)]);
  }
  return out;
}

/** Whether the draw really breaks the request schemas (a mutation may still fit an `anyOf`). */
function confirmBroken(op: Operation, draw: Draw): boolean {
  // Path, query and body mutations are validated again, since a changed value may still fit. The
  // remaining kinds, such as a wrong content type or a missing token, cannot be seen in the values
  // and count as broken by their label.
  const parameters = op.parameters ?? [];
  switch (draw.broken) {
    case 'path':
      return !validator(parametersSchema(parameters, 'path'))(draw.path);
    case 'query':
      return !validator(parametersSchema(parameters, 'query'))(draw.query);
    case 'body':
      return !validator(op.requestBody!.content['application/json'].schema)(draw.body);
    case undefined:
      // A drawn text may be ill-formed (a control character, a lone surrogate): refused anywhere.
      return !wellFormed([draw.path, draw.query, draw.body]);
    default:
      return true;
  }
}

/** Whether every text in the value is well-formed, as the document says all texts must be. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormedText(value);
  if (value === null || typeof value !== 'object') return true;
  // Keys are tested as well as values. Arrays pass through here too, with their indexes as keys,
  // and an absent body has already returned true above.
  return Object.entries(value).every(([key, item]) => isWellFormedText(key) && wellFormed(item));
}

/**
 * Not the opposite of confirmBroken: a mutation that still satisfies its schema is neither broken
 * nor fitting, so the two counts in the summary need not add up to the number sent.
 */
function fits(op: Operation, draw: Draw): boolean {
  const parameters = op.parameters ?? [];
  const body = op.requestBody?.content['application/json']?.schema;
  return (
    draw.broken === undefined &&
    wellFormed([draw.path, draw.query, draw.body]) &&
    validator(parametersSchema(parameters, 'path'))(draw.path) &&
    validator(parametersSchema(parameters, 'query'))(draw.query) &&
    (!body || validator(body)(draw.body))
  );
}

function urlOf(template: string, draw: Draw): string {
  // Encoding keeps a value inside its own segment: for `/ping/{id}` an id of `a/b` becomes
  // `/ping/a%2Fb` and still reaches the same route.
  const path = template.replace(/\{(\w+)\}/g, (_m, name: string) =>
    encodeURIComponent(String(draw.path[name] ?? '')),
  );
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(draw.query ?? {})) {
    if (value !== undefined) query.append(key, String(value));
  }
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

async function send(
  origin: string,
  method: string,
  url: string,
  draw: Draw,
  token: string | undefined,
  picture: Buffer,
): Promise<{ status: number; type: string; text: string }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  // The token is left out only for the "no token" draws; operations that ask for no sign-in
  // receive it too.
  if (token && draw.token !== 'none') headers.authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  switch (draw.bodyKind) {
    case 'json':
      headers['content-type'] = 'application/json';
      body = JSON.stringify(draw.body);
      break;
    case 'text':
      headers['content-type'] = 'text/plain';
      body = 'not json';
      break;
    case 'picture':
    case 'junkFile':
    case 'wrongField': {
      const form = new FormData();
      // The junk file is 64 equal bytes still labelled image/png, so the server can refuse it only
      // by looking at the content. The wrong field carries a real picture, so there the field name
      // is the only fault.
      const bytes =
        draw.bodyKind === 'junkFile' ? new Uint8Array(64).fill(7) : new Uint8Array(picture);
      form.append(
        draw.bodyKind === 'wrongField' ? 'photo' : 'file',
        new Blob([bytes], { type: 'image/png' }),
        'p.png',
      );
      body = form;
      break;
    }
  }
  const res = await fetch(origin + url, { method, headers, body });
  // The media type is cut at the semicolon to match the document's keys: `application/json;
  // charset=utf-8` becomes `application/json`.
  return {
    status: res.status,
    type: (res.headers.get('content-type') ?? '').split(';')[0].trim(),
    text: await res.text(),
  };
}

function check(
  name: string,
  op: Operation,
  draw: Draw,
  answer: { status: number; type: string; text: string },
  request: string,
): Finding[] {
  const found: Finding[] = [];
  const add = (kind: Finding['kind'], detail: string) =>
    found.push({ kind, operation: name, status: answer.status, detail, request });
  if (answer.status >= 500) add('server error', answer.text.slice(0, 300));
  // An exact status wins over its range: 404 is looked up as '404' first, then as '4XX'.
  const declared =
    op.responses[String(answer.status)] ?? op.responses[`${String(answer.status)[0]}XX`];
  if (!declared) {
    add('undeclared status', answer.text.slice(0, 200));
  } else if (declared.content) {
    const media = declared.content[answer.type];
    if (!media) {
      add('schema break', `content type ${answer.type || '(none)'} is not declared`);
    } else if (answer.type === 'application/json' && media.schema) {
      // JSON.parse never returns undefined, so undefined below means that parsing failed and was
      // already reported; a body of `null` is still validated.
      let json: unknown;
      try {
        json = JSON.parse(answer.text);
      } catch {
        add('schema break', 'the body is not JSON');
      }
      if (json !== undefined) {
        const validate = validator(media.schema);
        if (!validate(json)) {
          // Ajv keeps the errors on the validate function until its next call, so they are read
          // here at once.
          add('schema break', `${ajv.errorsText(validate.errors)}: ${answer.text.slice(0, 200)}`);
        }
      }
    }
  }
  // A 5xx counts here as well: a broken request has to be refused with a 4xx, not merely fail.
  if (confirmBroken(op, draw) && (answer.status < 400 || answer.status >= 500)) {
    add('invalid accepted', `broken ${draw.broken}, answered ${answer.status}`);
  }
  return found;
}

async function main(): Promise<number> {
  const port = await freePort();
  const server = new ArenaServerProcess(port, {
    MORLO_CHECK_ANSWERS: '1',
    MORLO_LOG_LEVEL: 'error',
    MORLO_AUDIENCE: '0',
    // Limits high enough that the requests reach the handlers (429s are declared and checked).
    MORLO_COMMENTS_PER_USER_MINUTE: '100000',
    MORLO_COMMENTS_PER_ADDRESS_MINUTE: '100000',
    MORLO_COMMENT_LIKES_PER_USER_MINUTE: '100000',
    MORLO_COMMENT_LIKES_PER_ADDRESS_MINUTE: '100000',
    MORLO_REPORTS_PER_ADDRESS_MINUTE: '100000',
    MORLO_SMS_PER_ADDRESS_HOUR: '100000',
  });
  await server.start(60_000);
  const started = Date.now();
  // The clock starts once the server is up, so its start-up does not use up the fuzzing time.
  const deadline = started + SECONDS * 1000;
  const findings: Finding[] = [];
  const stricter = new Map<string, number>();
  const perOperation = new Map<
    string,
    { sent: number; fitting: number; broken: number; statuses: Record<number, number> }
  >();
  try {
    const api = new Api(server.origin);
    // The document comes from the running server itself, so the operations and schemas tested are
    // the ones it publishes.
    const doc = (await (await fetch(`${server.origin}/openapi.json`)).json()) as Document;
    const picture = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .png()
      .toBuffer();
    // The sort only moves the LAST operations to the end; it is stable, so the others keep the
    // document's order.
    const operations = Object.entries(doc.paths)
      .flatMap(([path, ops]) =>
        Object.entries(ops).map(([method, op]) => ({
          name: `${method.toUpperCase()} ${path}`,
          method: method.toUpperCase(),
          path,
          op,
        })),
      )
      .sort((a, b) => Number(LAST.includes(a.name)) - Number(LAST.includes(b.name)));
    // Zero would stay zero under shifts and xors, hence the 1 in its place. From state 1 the steps
    // give 8193, 8193 and 270369, so the first number is 0.270369. Results run from 0 to 0.999999
    // and never reach 1, which keeps every `floor(rng() * length)` inside its array.
    let xorshift = SEED || 1;
    const rng = () => {
      xorshift ^= xorshift << 13;
      xorshift ^= xorshift >>> 17;
      xorshift ^= xorshift << 5;
      return ((xorshift >>> 0) % 1_000_000) / 1_000_000;
    };
    let round = 0;
    // At least one round starts whatever the time limit. Each round gets new users and pings,
    // because the operations run last in the round before may have ended the old ones.
    do {
      const { me, hints } = await makeFixtures(api, picture);
      for (const { name, method, path, op } of operations) {
        // Time is checked between operations, so one already begun sends all its draws. Operations
        // not reached by then are missing from the summary unless an earlier round ran them.
        if (Date.now() > deadline) break;
        const stats = perOperation.get(name) ?? { sent: 0, fitting: 0, broken: 0, statuses: {} };
        perOperation.set(name, stats);
        // Each round shifts the sampling seed, otherwise every round would draw from the same one:
        // seed 100 gives 100, then 8019, then 15938.
        for (const draw of draws(op, hints, rng, SEED + round * 7919)) {
          const token = OWN_TOKEN.has(name) ? (await api.testUser()).token : me.token;
          const url = urlOf(path, draw);
          const request = `${method} ${url} ${draw.bodyKind === 'json' ? JSON.stringify(draw.body)?.slice(0, 200) : draw.bodyKind}${draw.token === 'none' ? ' (no token)' : ''}`;
          const answer = await send(server.origin, method, url, draw, token, picture);
          stats.sent++;
          if (confirmBroken(op, draw)) stats.broken++;
          else if (fits(op, draw)) stats.fitting++;
          stats.statuses[answer.status] = (stats.statuses[answer.status] ?? 0) + 1;
          if (answer.status === 400 && fits(op, draw)) {
            // A request its schemas accept, refused as malformed: a rule the document does not
            // say. Listed, to be written into the schema where it can be.
            const message = (JSON.parse(answer.text) as { message?: string }).message ?? '';
            // Numbers are folded so that one rule makes one line: `at most 20 of 35` and `at most
            // 20 of 41` both become `at most N of N`. These entries are printed but do not affect
            // the exit code.
            const key = `${name}: ${message.replace(/\d+/g, 'N')}`;
            stricter.set(key, (stricter.get(key) ?? 0) + 1);
          }
          findings.push(...check(name, op, draw, answer, request));
        }
      }
      round++;
    } while (Date.now() < deadline);

    const sent = [...perOperation.values()].reduce((n, s) => n + s.sent, 0);
    console.log(
      `seed ${SEED}: ${sent} requests to ${perOperation.size} operations in ${round} rounds, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    for (const [name, s] of perOperation) {
      const statuses = Object.entries(s.statuses)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
      console.log(
        `  ${name.padEnd(44)} ${String(s.sent).padStart(5)} sent, ${String(s.fitting).padStart(4)} fitting, ${String(s.broken).padStart(4)} broken: ${statuses}`,
      );
    }
    const byKind = (kind: Finding['kind']) => findings.filter((f) => f.kind === kind);
    const serverErrors = byKind('server error');
    const breaks = findings.filter((f) => f.kind !== 'server error');
    // The console shows the first 40 findings; the report file holds them all.
    for (const f of findings.slice(0, 40)) {
      console.log(
        `\n${f.kind}: ${f.operation} answered ${f.status}\n  ${f.detail}\n  request: ${f.request}`,
      );
    }
    if (stricter.size) {
      console.log('\nfitting requests refused as malformed (rules beyond the schemas):');
      for (const [key, n] of stricter) console.log(`  ${n}× ${key}`);
    }
    if (server.errorOutput.trim())
      console.log(`\nserver errors logged:\n${server.errorOutput.slice(0, 4000)}`);
    console.log(`\n${serverErrors.length} server errors, ${breaks.length} schema breaks`);
    // The Map is turned into a plain object first, since JSON.stringify would write a Map as `{}`.
    if (REPORT) {
      fs.writeFileSync(
        REPORT,
        JSON.stringify(
          { seed: SEED, sent, findings, perOperation: Object.fromEntries(perOperation) },
          null,
          2,
        ),
      );
    }
    return findings.length === 0 ? 0 : 1;
  } finally {
    // Runs after an error as well, and main's promise settles only when it is done, so the
    // process.exit calls below cannot cut the server's shutdown short.
    await server.dispose();
  }
}

// Exit code 2 means the run itself broke down, for example in the fixtures, as distinct from 1 for
// findings.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
