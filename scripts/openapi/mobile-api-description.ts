/*
 * Builds an OpenAPI 3.1 document as a plain object and turns it into text. `mobileApiDescription`
 * walks `mobileOperations`, stores each request and answer schema among the components, and lets
 * `operationObject` describe the call with references to them; `schemaName` gives both sides the
 * same name, so the references resolve. Catalog elements take their members from the hand-written
 * `catalogElementKeys`, since the readers know them only as objects. No clock or file is read
 * here, which keeps the text comparable between runs.
 */
import * as z from 'zod/mini';
import { AppVersion } from '../../src/core/app-version';
import { MOBILE_API_PREFIX, MOBILE_PROTOCOL_VERSION, mobileOperations } from '../../src/api/mobile-protocol';
import type { MobileOperation } from '../../src/api/mobile-protocol';
import { WireBounds } from '../../src/api/wire-bounds';

// The OpenAPI description of the mobile protocol, made from the phone's own readers and request
// shapes. `npm run openapi` writes it to docs/; a test fails when the file and this differ.

type Json = Record<string, unknown>;

/** How the phone reads one member of a catalog element. */
type ElementKey = readonly [
  type: 'integer' | 'text' | 'flag' | 'price',
  rule: 'required' | 'optional',
  note?: string,
];

/**
 * The members the phone reads of each catalog list's elements; every other member is ignored. A
 * flag is true for the JSON true, the number 1 and the texts "1" and "true". A test reads an element
 * made from this table through the phone's catalog reader and finds every member again.
 */
export const catalogElementKeys: Readonly<Record<string, Readonly<Record<string, ElementKey>>>> = {
  products: {
    id: ['integer', 'required'],
    sku: ['text', 'optional', 'default ""'],
    name_uz: ['text', 'required'],
    short_name_uz: ['text', 'optional'],
    unit_code: ['text', 'optional', 'default ""'],
    is_decimal: ['flag', 'optional'],
    sale_type: ['text', 'optional', '"weighed" for goods sold by weight'],
    group_id: ['integer', 'optional'],
    is_active: ['flag', 'optional', 'default true'],
  },
  barcodes: {
    id: ['integer', 'required'],
    product_id: ['integer', 'required'],
    barcode: ['text', 'required'],
    barcode_type: ['text', 'optional', 'default "internal"'],
    is_active: ['flag', 'optional', 'default true'],
  },
  groups: {
    id: ['integer', 'required'],
    name_uz: ['text', 'required'],
    tracks_expiry: ['flag', 'optional'],
    requires_marking: ['flag', 'optional'],
  },
  suppliers: {
    id: ['integer', 'required'],
    code: ['text', 'optional', 'default ""'],
    name_uz: ['text', 'required'],
    is_active: ['flag', 'optional', 'default true'],
  },
  warehouses: {
    id: ['integer', 'required'],
    code: ['text', 'optional', 'default ""'],
    name_uz: ['text', 'required'],
    kind: ['text', 'optional', 'default ""; "transit" for the transit warehouse'],
    branch_id: ['integer', 'required'],
  },
  branches: {
    id: ['integer', 'required'],
    code: ['text', 'optional', 'default ""'],
    name_uz: ['text', 'required'],
  },
  reason_codes: {
    id: ['integer', 'required'],
    domain: ['text', 'required', '"write_off" or "shortage"'],
    code: ['text', 'optional', 'default ""'],
    name_uz: ['text', 'required'],
    requires_text: ['flag', 'optional'],
    write_off_type: ['text', 'optional'],
    requires_employee: ['flag', 'optional'],
  },
  employees: {
    id: ['integer', 'required'],
    full_name_uz: ['text', 'optional', 'default ""'],
  },
  batches: {
    id: ['integer', 'required'],
    product_id: ['integer', 'required'],
    warehouse_id: ['integer', 'required'],
    batch_code: ['text', 'optional', 'default ""'],
    expiry_date: ['text', 'optional', 'YYYY-MM-DD'],
    qty: ['text', 'optional', 'decimal text, default "0"'],
  },
  last_prices: {
    product_id: ['integer', 'required'],
    supplier_id: ['integer', 'optional'],
    price: ['price', 'required', "whole so'm"],
    at: ['text', 'optional', 'UTC ISO-8601'],
  },
};

/**
 * Turns one list of `catalogElementKeys` into a JSON Schema object. For example `is_active:
 * ['flag', 'optional', 'default true']` becomes the types boolean, integer, string and null with
 * the note as description, and stays out of `required`. Further members are not forbidden, in
 * keeping with a phone that ignores them.
 */
function elementSchema(keys: Readonly<Record<string, ElementKey>>): Json {
  const properties: Json = {};
  const required: string[] = [];
  for (const [key, [type, rule, note]] of Object.entries(keys)) {
    // Integers and prices are limited to the range in which a JavaScript number holds every whole
    // number exactly. A text may also arrive as a JSON number; `maxLength` then has no effect, as
    // it applies to strings only.
    const base: Json =
      type === 'integer' || type === 'price'
        ? { type: 'integer', maximum: Number.MAX_SAFE_INTEGER, minimum: Number.MIN_SAFE_INTEGER }
        : type === 'flag'
          ? { type: ['boolean', 'integer', 'string'] }
          : { type: ['string', 'number'], maxLength: WireBounds.text };
    // The type is a single string for integers and an array otherwise, so `flat()` evens them out
    // before null is added: 'integer' becomes ['integer', 'null'], and ['string', 'number']
    // becomes ['string', 'number', 'null'].
    if (rule === 'optional') base['type'] = [...[base['type']].flat(), 'null'];
    if (note !== undefined) base['description'] = note;
    properties[key] = base;
    // A required member must be present and, lacking the null type, must also have a value.
    if (rule === 'required') required.push(key);
  }
  return { type: 'object', properties, required };
}

/**
 * Converts a Zod schema, with `io` choosing the side before or after defaults and transforms. A
 * type that JSON Schema cannot express becomes an unrestricted schema instead of stopping the run.
 * The result is a fresh object, so `catalogPageSchema` may change it in place.
 */
function jsonSchemaOf(schema: z.ZodMiniType, io: 'input' | 'output'): Json {
  const out = z.toJSONSchema(schema, { io, unrepresentable: 'any', target: 'draft-2020-12' }) as Json;
  // The result is embedded as a component, and OpenAPI 3.1 already builds on the 2020-12 dialect,
  // so a dialect marker in each part is not needed.
  delete out['$schema'];
  return out;
}

/** The catalog page's lists of objects get their elements' members; the readers see only objects. */
function catalogPageSchema(schema: Json): Json {
  const properties = schema['properties'] as Record<string, Json>;
  for (const list of Object.keys(catalogElementKeys)) {
    const property = properties[list];
    // Stops the generation when the table names a list the reader lacks, for instance after a
    // rename on one side; otherwise the description would promise a list the phone never reads.
    if (property === undefined) throw new Error(`the catalog reader has no list "${list}"`);
    // This name must match the `Catalog_` keys that `mobileApiDescription` adds. They are added
    // after this runs, which is fine because a reference is only text.
    const items = { $ref: `#/components/schemas/Catalog_${list}` };
    // A plain array takes the element reference directly. A list that allows alternatives is an
    // `anyOf`, where only the array branch gets it and a null branch stays as it is. A property of
    // neither kind makes the loop throw.
    if (property['type'] === 'array') property['items'] = items;
    else
      for (const branch of property['anyOf'] as Json[])
        if (branch['type'] === 'array') branch['items'] = items;
  }
  // The limits are kept in bytes and divided down for the reader: 8388608 would print as 8 MiB.
  schema['description'] =
    'The first page carries every list (an empty one as []); a later page carries only what it adds. ' +
    'A list that is null is refused. "last_prices" only when "cost_visible" is true. ' +
    `At most ${WireBounds.catalogPages} pages; a page at most ${WireBounds.catalogAnswerBytes / 1024 / 1024} MiB uncompressed.`;
  return schema;
}

/**
 * Stored once as the component `ErrorEnvelope`, to which `errorResponse` points. Only `code` and
 * `message` must be there; `details` may be missing and may carry members beyond the three named.
 */
const errorEnvelope: Json = {
  type: 'object',
  description:
    'Every failed answer. "code" is the general class (CONFLICT, VALIDATION_ERROR, FORBIDDEN, NOT_FOUND, ' +
    'UNAUTHORIZED, …), details.code the specific reason the phone prefers; "message" is Uzbek and is shown ' +
    `to the user. Bodies past ${WireBounds.errorAnswerBytes / 1024} KiB, and codes or messages past ` +
    `${WireBounds.errorMessage} characters, are cut.`,
  properties: {
    error: {
      type: 'object',
      properties: {
        code: { type: 'string' },
        message: { type: 'string' },
        details: {
          type: 'object',
          properties: {
            code: { type: 'string' },
            status: {
              type: 'string',
              description: 'on 409 of confirm and finish: "confirmed" or "cancelled"',
            },
            min_app_version: { type: 'string', description: 'on 426' },
          },
          additionalProperties: true,
        },
      },
      required: ['code', 'message'],
    },
  },
  required: ['error'],
};

const errorResponse = (description: string): Json => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorEnvelope' } } },
});

/**
 * Failures that can meet any operation. `operationObject` adds them after the operation's own
 * statuses, so these texts are the fallback. '5XX' is OpenAPI's notation for the whole range.
 */
const commonErrors: Json = {
  '400': errorResponse('The request cannot be read.'),
  '401': errorResponse(
    'Session ended or unknown; details.code "DEVICE_DEACTIVATED" when the device was removed. The phone stops sending until the next login.',
  ),
  '408': errorResponse('Retried with back-off.'),
  '426': errorResponse(
    "X-App-Version is below the server's minimum; details.min_app_version names it. The phone shows its update screen.",
  ),
  '429': {
    ...errorResponse('Retried after Retry-After seconds.'),
    headers: { 'Retry-After': { $ref: '#/components/headers/Retry-After' } },
  },
  '5XX': errorResponse('Retried with back-off (5 s, 15 s, 60 s, 300 s, 900 s).'),
};

/**
 * Reads the parameters out of the path template, so they cannot drift from it: a path with
 * `{doc_type}` and `{id}` gives a string and an integer from 1, in that order. OpenAPI demands
 * `required: true` for path parameters. A path without braces gives an empty list.
 */
function pathParameters(path: string): Json[] {
  return [...path.matchAll(/\{(\w+)\}/g)].map(([, name]) => ({
    name,
    in: 'path',
    required: true,
    schema: name === 'doc_type' ? { type: 'string' } : { type: 'integer', minimum: 1 },
  }));
}

/**
 * Describes one call, pointing at schemas by name only. The request and answer references are
 * written under the same conditions as `mobileApiDescription` stores the schemas, so the two must
 * change together.
 */
function operationObject(op: MobileOperation): Json {
  // Enrolment is the call whose answer hands out the device token, so it alone cannot be asked to
  // send one.
  const parameters: Json[] = [
    { $ref: '#/components/parameters/X-App-Version' },
    ...(op.id === 'enroll' ? [] : [{ $ref: '#/components/parameters/X-Device-Token' }]),
    ...pathParameters(op.path),
  ];
  // Paging and entity tags travel outside the JSON bodies, so no schema yields them and they are
  // added by hand. The id 'fetchCatalog' is compared here, for the answer's headers and in
  // `mobileApiDescription`; renaming the operation means changing all three, or these parts
  // silently vanish.
  if (op.id === 'fetchCatalog') {
    parameters.push(
      {
        name: 'cursor',
        in: 'query',
        required: false,
        schema: { type: 'string', maxLength: WireBounds.token },
      },
      {
        name: 'If-None-Match',
        in: 'header',
        required: false,
        description: 'The entity tag of the catalog held; sent on the first page only.',
        schema: { type: 'string' },
      },
    );
  }
  const ok: Json = {
    description: op.answer === undefined ? 'Done; the body is not read.' : 'Done.',
    headers: {
      Date: { $ref: '#/components/headers/Date' },
      ...(op.id === 'fetchCatalog'
        ? {
            ETag: { $ref: '#/components/headers/ETag' },
            'X-Next-Cursor': { $ref: '#/components/headers/X-Next-Cursor' },
          }
        : {}),
    },
  };
  if (op.answer !== undefined) {
    ok['content'] = {
      'application/json': { schema: { $ref: `#/components/schemas/${schemaName(op.id, 'Answer')}` } },
    };
  }
  const responses: Json = { '200': ok };
  for (const [status, description] of Object.entries(op.statuses ?? {})) {
    // A 304 has no body in HTTP, so it gets a bare description without the error envelope.
    responses[status] = status === '304' ? { description } : errorResponse(description);
  }
  // `??=` keeps a status the operation has described itself: its own '400' text wins over the
  // shared one. Number-like keys are written in ascending order whatever the order of insertion,
  // so 200 comes first and '5XX' last.
  for (const [status, response] of Object.entries(commonErrors)) responses[status] ??= response;
  // An empty `security` list states outright that no login is needed; the empty array inside
  // `session` means no scopes.
  const operation: Json = {
    operationId: op.id,
    summary: op.summary,
    parameters,
    responses,
    security: op.auth ? [{ session: [] }] : [],
  };
  if (op.request !== undefined) {
    operation['requestBody'] = {
      required: true,
      content: {
        'application/json': { schema: { $ref: `#/components/schemas/${schemaName(op.id, 'Request')}` } },
      },
    };
  }
  return operation;
}

/**
 * Makes the component name from the operation id: 'fetchCatalog' with 'Answer' gives
 * 'FetchCatalogAnswer'. The id must not be empty, and two ids differing only in the case of the
 * first letter would share a name.
 */
function schemaName(id: string, kind: 'Request' | 'Answer'): string {
  return `${id[0]!.toUpperCase()}${id.slice(1)}${kind}`;
}

/** The whole description, as plain JSON. */
export function mobileApiDescription(): Json {
  const schemas: Json = { ErrorEnvelope: errorEnvelope };
  const paths: Record<string, Json> = {};
  for (const op of mobileOperations) {
    // The phone sends the finished body, so the output side applies. In Zod a member with a
    // default is required there but optional on the input side, which is why requests and answers
    // are converted differently.
    if (op.request !== undefined) schemas[schemaName(op.id, 'Request')] = jsonSchemaOf(op.request, 'output');
    if (op.answer !== undefined) {
      // What a server sends is what the reader takes in, before its defaults.
      const answer = jsonSchemaOf(op.answer, 'input');
      schemas[schemaName(op.id, 'Answer')] = op.id === 'fetchCatalog' ? catalogPageSchema(answer) : answer;
    }
    const path = MOBILE_API_PREFIX + op.path;
    // Spreading the earlier entry keeps the other methods of the same path, so a GET and a POST
    // stand side by side; the same path and method twice would leave only the later one. OpenAPI
    // wants method names in lower case.
    paths[path] = { ...paths[path], [op.method.toLowerCase()]: operationObject(op) };
  }
  for (const [list, keys] of Object.entries(catalogElementKeys))
    schemas[`Catalog_${list}`] = elementSchema(keys);

  // Members are written in the order given here, so moving one changes the file. `info.version` is
  // the protocol's version; the app version appears in the text and as a header example, so a new
  // app version alone calls for writing the file again.
  return {
    openapi: '3.1.0',
    info: {
      title: 'VELMO Ombor mobile protocol',
      version: MOBILE_PROTOCOL_VERSION,
      description:
        `What the phone (app ${AppVersion.current}) sends and reads. Bodies are UTF-8 JSON objects; keys ` +
        'are lower snake case; the phone ignores every member it does not name here, so a server may add ' +
        'members without breaking phones in the field. Quantities travel as decimal text with three ' +
        "fraction digits, prices as whole so'm integers, business dates as YYYY-MM-DD, instants as UTC " +
        'ISO-8601. "Optional" members may be absent or null. Texts the phone keeps are at most ' +
        `${WireBounds.text} characters, tokens, cursors and entity tags at most ${WireBounds.token}; ` +
        `an answer is at most ${WireBounds.answerBytes / 1024 / 1024} MiB. Statuses 200 to 399 are success ` +
        '(304 only for the catalog); a redirect is refused, since it would carry the device token elsewhere.',
    },
    servers: [{ url: '{base}', variables: { base: { default: 'https://localhost:8443' } } }],
    paths,
    components: {
      securitySchemes: {
        session: { type: 'http', scheme: 'bearer', description: 'The token of the login answer.' },
      },
      parameters: {
        'X-App-Version': {
          name: 'X-App-Version',
          in: 'header',
          required: true,
          description: 'The app version; the server answers 426 below its minimum.',
          schema: { type: 'string', examples: [AppVersion.current] },
        },
        'X-Device-Token': {
          name: 'X-Device-Token',
          in: 'header',
          required: true,
          description: 'The device token of the enrolment answer; on every request once known.',
          schema: { type: 'string', maxLength: WireBounds.token },
        },
      },
      headers: {
        Date: {
          description: 'The server’s time (RFC 9110); the phone compares its clock with it.',
          schema: { type: 'string' },
        },
        ETag: {
          description:
            'The catalog’s entity tag; it must change when anything in the catalog changes, the minimum app version included.',
          schema: { type: 'string', maxLength: WireBounds.token },
        },
        'X-Next-Cursor': {
          description:
            'Optional, since 1.3: the next page’s cursor, the same as the body’s next_cursor, sent when has_more is true. It comes before the body, so the phone asks for the next page while this one is still coming; without it the phone waits for the body.',
          schema: { type: 'string', maxLength: WireBounds.token },
        },
        'Retry-After': { description: 'Seconds to wait.', schema: { type: 'integer', minimum: 0 } },
      },
      schemas,
    },
  };
}

/** The file's text: two-space JSON and a final newline. */
export function mobileApiDescriptionText(): string {
  // Members that are undefined are left out by `JSON.stringify`. `scripts/openapi.ts` and the test
  // compare this text exactly, so the layout is part of the result.
  return `${JSON.stringify(mobileApiDescription(), null, 2)}\n`;
}
