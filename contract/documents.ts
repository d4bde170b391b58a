/*
 * Turns the contract's zod schemas, route table and example tables into two plain JSON objects,
 * one describing the HTTP requests and one describing the socket frames and push data. Both
 * builders take component schemas from zod's global registry, build the part that refers to them,
 * and then keep just the schemas that part reaches. References are plain strings sharing one
 * prefix, so the code that writes them and the code that follows them must agree on it. A schema
 * without a meta id, or an answer, event or push without an example, throws, so a successful build
 * also shows that those tables are complete.
 */
import { z } from 'zod';

import {
  ANSWER_EXAMPLES,
  ERROR_EXAMPLES,
  EVENT_EXAMPLES,
  PUSH_EXAMPLES,
  REQUEST_EXAMPLES,
} from './examples';
import { DEVICE_ROUTES, type DeviceRoute } from './routes';
import { SIGNIFICANT_ERROR_CODES, errorEnvelope } from './schemas/common';
import { PUSH_KINDS } from './schemas/push';
import { REALTIME_EVENTS, realtimeFrame } from './schemas/realtime';

/**
 * The OpenAPI and AsyncAPI documents of the device contract, built from its schemas, routes and
 * examples. Pure: the same source always gives the same documents, key for key.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Goes into `info.version` of both documents, so the two carry the same version.
 */
export const CONTRACT_VERSION = '1.0.0';

/**
 * Written by `componentSchemas` and `ref`, and recognised by `reachable`. The AsyncAPI document
 * keeps its schemas under the same path, so one prefix serves both; `asyncApiDocument` also spells
 * the path out in its payloads, which must change together with this value.
 */
const OPENAPI_REF = '#/components/schemas/';

/** Every named schema of the contract (those with a meta id), as JSON Schema. */
function componentSchemas(target: 'draft-2020-12' | 'draft-7'): Record<string, JsonObject> {
  // Given a registry, zod converts every registered schema at once and links them by reference
  // instead of nesting copies. With `unrepresentable: 'any'`, a type that JSON Schema cannot
  // express becomes an open schema instead of throwing.
  const { schemas } = z.toJSONSchema(z.globalRegistry, {
    target,
    uri: (id) => `${OPENAPI_REF}${id}`,
    unrepresentable: 'any',
  });
  const out: Record<string, JsonObject> = {};
  // Sorting by id keeps the key order independent of the order in which modules register their
  // schemas.
  for (const id of Object.keys(schemas).sort()) {
    // Each schema is embedded under its component key, so its own dialect and id markers are
    // dropped; the place in the document identifies it.
    const { $schema: _schema, $id: _id, ...rest } = schemas[id] as JsonObject;
    out[id] = rest;
  }
  return out;
}

/** The named schemas that `roots` reach through "$ref", so each document lists only its own. */
function reachable(all: Record<string, JsonObject>, roots: Json): Record<string, JsonObject> {
  // Serves as the result and as the guard against endless recursion.
  const seen = new Set<string>();
  const visit = (value: Json) => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null) {
      const target = value.$ref;
      // References to other places, such as "#/components/messages/...", lack the prefix and are
      // not followed as schemas.
      if (typeof target === 'string' && target.startsWith(OPENAPI_REF)) {
        const id = target.slice(OPENAPI_REF.length);
        // The id is marked before its schema is visited, so schemas that refer to themselves or to
        // each other end the walk. An id absent from `all` is passed over without an error.
        if (!seen.has(id) && all[id]) {
          seen.add(id);
          visit(all[id]);
        }
      }
      // Runs for objects with a "$ref" too, because members beside it may hold further references.
      Object.values(value).forEach(visit);
    }
  };
  visit(roots);
  // Filtering `all`, rather than listing `seen`, keeps the sorted order instead of the order of
  // discovery.
  return Object.fromEntries(Object.entries(all).filter(([id]) => seen.has(id)));
}

/**
 * Throws rather than returning undefined, which would otherwise end up as text inside a reference.
 */
function idOf(schema: z.ZodType): string {
  const id = z.globalRegistry.get(schema)?.id;
  if (typeof id !== 'string') throw new Error('A contract schema in a document has no meta id.');
  return id;
}

const ref = (schema: z.ZodType): JsonObject => ({ $ref: `${OPENAPI_REF}${idOf(schema)}` });

/**
 * Used for path and query fields, which are written in place and so need no meta id, unlike bodies
 * and answers that go through `ref`.
 */
function inlineSchema(schema: z.ZodType): JsonObject {
  const { $schema: _schema, ...rest } = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    unrepresentable: 'any',
  }) as JsonObject;
  return rest;
}

function parameters(route: DeviceRoute): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [where, shape] of [
    ['path', route.params],
    ['query', route.query],
  ] as const) {
    if (!shape) continue;
    for (const [name, field] of Object.entries(shape.shape)) {
      const schema = inlineSchema(field as z.ZodType);
      // Probes the field's behaviour instead of its type: a field that accepts undefined, whether
      // optional or with a default, counts as optional. `safeParse` reports a refusal as a result,
      // so a required field does not throw here.
      const optional = (field as z.ZodType).safeParse(undefined).success;
      // OpenAPI demands `required: true` for path parameters, so the probe decides for query
      // fields alone.
      out.push({ name, in: where, required: where === 'path' || !optional, schema });
    }
  }
  return out;
}

/**
 * Fallback descriptions for a status that applies to a route without the route naming its own
 * error for it.
 */
const STANDARD_ERRORS: Record<number, string> = {
  400: 'The request is not one the contract allows (code e.g. "VALIDATION_ERROR").',
  401: 'No valid device token (code "UNAUTHORIZED"): the app registers again.',
  404: 'No such conversation, message, call or ping.',
  409: 'The request conflicts with the state (e.g. a call that no longer rings).',
};

/**
 * The example key is left out when there is none, since an undefined value has no place in JSON.
 */
function errorResponse(description: string, example?: unknown): JsonObject {
  const content: JsonObject = { schema: ref(errorEnvelope) };
  if (example !== undefined) content.example = example as Json;
  return { description, content: { 'application/json': content } };
}

/**
 * Fills the responses in three steps: the declared answers, then the error statuses, then the
 * default. A later step writing the same status replaces the earlier entry.
 */
function operation(route: DeviceRoute): JsonObject {
  const responses: JsonObject = {};
  for (const [status, answer] of Object.entries(route.answers)) {
    // `Object.entries` gives the status as text, hence the conversion. An operation with no
    // examples at all and one lacking this status both give undefined and reach the throw below.
    const example = ANSWER_EXAMPLES[route.operationId]?.[Number(status)];
    if (example === undefined) throw new Error(`No example of ${route.operationId} ${status}`);
    responses[status] = {
      description: answer.description,
      content: { 'application/json': { schema: ref(answer.schema), example: example as Json } },
    };
  }
  // Keyed by status, so a route shows one code per status; if two errors share a status, the last
  // one stands.
  const significant = new Map((route.errors ?? []).map((e) => [e.status, e]));
  // The set merges statuses that come from several sources. A bearer route with path parameters
  // and a declared 409 gives 401, 400, 404 and 409, which the loop below visits as 400, 401, 404,
  // 409.
  const statuses = new Set([
    ...(route.auth === 'bearer' ? [401] : []),
    400,
    ...(route.params ? [404] : []),
    ...significant.keys(),
  ]);
  // The default sort compares as text, which matches numeric order because HTTP statuses all have
  // three digits.
  for (const status of [...statuses].sort()) {
    const known = significant.get(status);
    responses[String(status)] = known
      ? errorResponse(`"${known.code}": ${known.why}`, ERROR_EXAMPLES[known.code]?.body)
      : errorResponse(
          STANDARD_ERRORS[status] ?? 'Refused.',
          status === 401 ? ERROR_EXAMPLES.UNAUTHORIZED?.body : undefined,
        );
  }
  responses.default = errorResponse('Any other failure, in the error envelope.');

  // The tag is the first path segment: "/devices/register" splits into "", "devices" and
  // "register", so index 1 gives "devices".
  const op: JsonObject = {
    operationId: route.operationId,
    summary: route.summary,
    tags: [route.path.split('/')[1] ?? 'device'],
    responses,
  };
  if (route.description) op.description = route.description;
  // An empty list overrides the document-wide `security` and marks the operation as needing no
  // token; leaving the key out would inherit the token requirement.
  op.security = route.auth === 'none' ? [] : [{ deviceToken: [] }];
  const params = parameters(route);
  if (params.length > 0) op.parameters = params;
  // `body` is either this marker string or a schema, so the marker must be ruled out before `ref`
  // is called on it.
  if (route.body === 'multipart') {
    op.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['image'],
            properties: {
              image: {
                type: 'string',
                contentMediaType: 'application/octet-stream',
                description: 'The one file.',
              },
            },
          },
        },
      },
    };
  } else if (route.body) {
    const media: JsonObject = { schema: ref(route.body) };
    // Unlike an answer, a request body may lack an example without stopping the build.
    const example = REQUEST_EXAMPLES[route.operationId];
    if (example !== undefined) media.example = example as Json;
    op.requestBody = {
      required: route.bodyRequired ?? false,
      content: { 'application/json': media },
    };
  }
  return op;
}

/**
 * The names must equal the first path segments that `operation` uses as tags, or the descriptions
 * attach to nothing.
 */
const TAGS: JsonObject[] = [
  { name: 'devices', description: 'Registration, push token, uploads and check-ins.' },
  { name: 'pairing', description: 'Pairing the device to a staff member.' },
  { name: 'conversations', description: 'Conversation and message lists, read receipts.' },
  { name: 'messages', description: 'Sending, delivery receipts, choices and reactions.' },
  { name: 'calls', description: 'Calls placed by administrators.' },
  { name: 'pings', description: "Administrators' requests for the device's position." },
];

/**
 * Builds a Markdown table with one row per code. A "|" or a line break in an explanation would
 * split its row.
 */
function codesTable(): string {
  const rows = Object.entries(SIGNIFICANT_ERROR_CODES).map(
    ([code, why]) => `| \`${code}\` | ${why} |`,
  );
  return ['| Code | What the app does |', '|---|---|', ...rows].join('\n');
}

/**
 * Evaluated once when the module loads, including the table of codes, so both document builders
 * can be called repeatedly without rebuilding it.
 */
const API_DESCRIPTION = `What the Korvex Mobile app sends to an organisation's backend and relies on in its answers.

**Authentication.** Every request except registration carries \`Authorization: Bearer <deviceToken>\`, the token of the
session from \`POST /devices/register\`; once paired, \`GET /pairing/status\` gives a new \`deviceToken\` that replaces it.

**Errors.** Every failure answers with the error envelope \`{"error": {"code": "...", "message": "..."}}\`. Codes are
upper snake case. These codes change what the app does:

${codesTable()}

A **409 on a ping answer** (\`POST /pings/{pingId}/response\`) means the ping was already answered (the device has two
paths to a ping, the socket and the push): the app counts it as done.

**Message ids** sort as text in the order in which messages are created: the app orders a conversation's messages by them, and
read receipts and "message.status" events mean "every message up to this id".

**Idempotency.** \`POST /messages\` with a \`clientMessageId\` already stored answers the stored message (200) and stores
no second copy: the app's outbox sends again whenever an answer was lost.

**The agent** writes as the device \`agent:vostel\` and marks each reply with the \`clientMessageId\` \`vostel:\` followed
by the id of the message it answers.

Answers may carry members not listed here; the app ignores them. The realtime socket and push data are described in
the AsyncAPI document of the same contract.`;

export function openApiDocument(): JsonObject {
  const paths: JsonObject = {};
  for (const route of DEVICE_ROUTES) {
    // Routes sharing a path must share one path item: the first creates it, and later ones add
    // their method to it.
    const item = (paths[route.path] ??= {}) as JsonObject;
    // The method becomes the key as it stands, and OpenAPI expects these keys in lower case.
    item[route.method] = operation(route);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Korvex device API',
      version: CONTRACT_VERSION,
      description: API_DESCRIPTION,
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [
      {
        url: 'https://backend.your-organisation.invalid',
        description: "Your organisation's backend (AppConfig.apiBaseUrl).",
      },
    ],
    security: [{ deviceToken: [] }],
    tags: TAGS,
    paths,
    components: {
      securitySchemes: {
        deviceToken: {
          type: 'http',
          scheme: 'bearer',
          description: 'The device token of the session.',
        },
      },
      schemas: reachable(componentSchemas('draft-2020-12'), paths),
    },
  };
}

/**
 * Makes an identifier from a dotted name: "message.new" becomes "messageNew", then "MessageNew". A
 * name without dots, such as "chat", just gains its capital.
 */
function eventMessageName(type: string): string {
  return type
    .replace(/\.(\w)/g, (_m, c: string) => c.toUpperCase())
    .replace(/^\w/, (c) => c.toUpperCase());
}

export function asyncApiDocument(): JsonObject {
  // AsyncAPI's own schema format builds on JSON Schema draft 7, hence a different target from the
  // OpenAPI document.
  const schemas = componentSchemas('draft-7');
  // Collects the full definitions from both loops, while the two maps per channel hold references
  // into it.
  const messages: JsonObject = {};
  const realtimeMessages: JsonObject = {};
  for (const [type, event] of Object.entries(REALTIME_EVENTS)) {
    // The suffix keeps frames and pushes apart in the shared map: "call.incoming" exists as both,
    // giving "CallIncomingFrame" and "CallIncomingPush".
    const name = `${eventMessageName(type)}Frame`;
    const example = EVENT_EXAMPLES[type];
    if (!example) throw new Error(`No example of event ${type}`);
    // The frame's wrapper is written out here so that `type` is pinned to this one event; the
    // event's schema describes `data` alone.
    messages[name] = {
      name,
      title: `"${type}"`,
      summary: event.summary,
      contentType: 'application/json',
      payload: {
        type: 'object',
        required: ['type', 'data'],
        properties: {
          type: { const: type },
          data: { $ref: `#/components/schemas/${idOf(event.schema)}` },
        },
      },
      examples: [{ name: type, payload: example as unknown as Json }],
    };
    realtimeMessages[name] = { $ref: `#/components/messages/${name}` };
  }
  const pushMessages: JsonObject = {};
  for (const [kind, push] of Object.entries(PUSH_KINDS)) {
    const name = `${eventMessageName(kind)}Push`;
    const example = PUSH_EXAMPLES[kind];
    if (!example) throw new Error(`No example of push ${kind}`);
    // Push data is flat: the schema describes the whole payload, with no `type` and `data` wrapper
    // around it as in a frame.
    messages[name] = {
      name,
      title: `${kind} push`,
      summary: push.summary,
      contentType: 'application/json',
      payload: { $ref: `#/components/schemas/${idOf(push.schema)}` },
      examples: [{ name: kind, payload: example }],
    };
    pushMessages[name] = { $ref: `#/components/messages/${name}` };
  }
  // Operations refer to messages through their channel, as AsyncAPI 3 requires, and the channel
  // refers on to the components. `realtimeFrame` is passed as an extra root so that it is listed
  // whether or not a message refers to it.
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Korvex device realtime and push',
      version: CONTRACT_VERSION,
      description:
        'What the backend sends to a Korvex Mobile device outside REST answers: events on the ' +
        'receive-only realtime WebSocket and the data of push messages. Every frame is one JSON ' +
        'text object {"type", "data"}; frames of types the app does not know are ignored, so new ' +
        'types may be added. The "call.incoming", "call.ended" and "ping.requested" data also ' +
        'arrive as push data, with every value as text.',
      license: { name: 'Proprietary' },
    },
    defaultContentType: 'application/json',
    servers: {
      realtime: {
        host: 'backend.your-organisation.invalid',
        pathname: '/production',
        protocol: 'wss',
        description:
          'The realtime socket (AppConfig.wsUrl). Opened with the current device token in the ' +
          '"token" query parameter; a wrong or missing token is refused before the upgrade (401).',
        security: [{ $ref: '#/components/securitySchemes/token' }],
      },
      push: {
        host: 'push.your-organisation.invalid',
        protocol: 'https',
        description:
          "The push service the backend hands messages to, addressed by the device's push token (PUT /devices/me/fcm-token).",
      },
    },
    channels: {
      realtime: {
        address: '/production',
        title: 'Realtime events',
        description: 'Receive-only for the device: it never sends a frame.',
        servers: [{ $ref: '#/servers/realtime' }],
        messages: realtimeMessages,
        bindings: {
          ws: {
            query: {
              type: 'object',
              required: ['token'],
              properties: { token: { type: 'string', description: 'The current device token.' } },
            },
            bindingVersion: '0.1.0',
          },
        },
      },
      push: {
        address: 'push',
        title: 'Push data',
        description: 'The data of push messages; values are text.',
        servers: [{ $ref: '#/servers/push' }],
        messages: pushMessages,
      },
    },
    operations: {
      sendRealtimeEvent: {
        action: 'send',
        title: 'The backend sends an event to the device',
        channel: { $ref: '#/channels/realtime' },
        messages: Object.keys(realtimeMessages).map((name) => ({
          $ref: `#/channels/realtime/messages/${name}`,
        })),
      },
      sendPush: {
        action: 'send',
        title: 'The backend sends push data to the device',
        channel: { $ref: '#/channels/push' },
        messages: Object.keys(pushMessages).map((name) => ({
          $ref: `#/channels/push/messages/${name}`,
        })),
      },
    },
    components: {
      securitySchemes: {
        token: {
          type: 'httpApiKey',
          name: 'token',
          in: 'query',
          description: 'The current device token.',
        },
      },
      schemas: reachable(schemas, [messages, { $ref: `${OPENAPI_REF}${idOf(realtimeFrame)}` }]),
      messages,
    },
  };
}
