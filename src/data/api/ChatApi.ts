import { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { z } from 'zod';
import type { DeviceHardware } from '../../core/identity/DeviceHardware';
import type { DeviceIdentity } from '../../core/identity/DeviceIdentity';
import { DeviceSession } from '../../core/identity/DeviceSession';
import type { PageResult } from '../../core/network/PageResult';
import { PAGE_DEADLINE, UPLOAD_DEADLINE } from '../../core/network/requestDeadline';
import type { JsonObject } from '../../lib/json';
import { ChatMessage } from '../models/ChatMessage';
import { ConversationSummary } from '../models/ConversationSummary';
import { convert } from '../models/ConversionError';
import { ReactionSummary } from '../models/ReactionSummary';
import type { FilePartSource, NativeFilePart } from './FilePartSource';
import { mimeTypeForFileName } from './mimeTypeForFileName';
import { singleFileMultipart } from './multipartBody';
import { createPlatformFilePartSource } from './platformFilePartSource';

export const CONVERSATIONS_PAGE_SIZE = 50;
export const MESSAGES_PAGE_SIZE = 30;
/** The document type of the check-in selfie upload. */
export const CHECK_IN_SELFIE_DOCUMENT_TYPE = 'check_in_selfie';
const UPLOAD_FIELD = 'image';

/** An answer's body with the backend's "Date" header and when, on the caller's clock, it was asked and came. */
export interface TimedAnswer {
  readonly body: JsonObject;
  readonly backendDate: string | null;
  readonly sentAt: number;
  readonly arrivedAt: number;
}

/** One header of an answer, in whichever form the adapter gave the headers. */
function headerValue(headers: AxiosResponse['headers'], name: string): string | null {
  const value: unknown =
    headers instanceof AxiosHeaders
      ? headers.get(name)
      : Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  return typeof value === 'string' ? value : null;
}

/** An answer's body: an object; its members came from the JSON parser, so each is a JSON value. */
const jsonObject = z.custom<JsonObject>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

function page<T>(item: z.ZodType<T>) {
  return z.object({
    items: z.array(item),
    nextCursor: z
      .string()
      .nullish()
      .transform((value) => value ?? null),
  });
}

const conversationsPage = page(ConversationSummary.schema);
const messagesPage = page(ChatMessage.schema);
const choiceIdsResponse = z.object({ choiceIds: z.array(z.string()) });
const reactionsResponse = z.object({ reactions: z.array(ReactionSummary.schema) });

/**
 * One path segment holding `value`. Percent-encoding keeps "/", "?" and "#" from adding
 * segments or a query; "." and ".." are refused because URL parsers resolve them (encoded or
 * not) into a different path, and an empty segment would name a different resource.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new RangeError(`Not usable as a path segment: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

function isNativeFilePart(part: Blob | NativeFilePart): part is NativeFilePart {
  return typeof (part as Partial<NativeFilePart>).uri === 'string';
}

/**
 * The backend's device, pairing and chat calls. Turns arguments into one request and the
 * response body into models; errors of the HTTP client reach the caller unchanged.
 */
export class ChatApi {
  constructor(
    private readonly http: AxiosInstance,
    private readonly files: FilePartSource = createPlatformFilePartSource(),
  ) {}

  // ---- device and pairing ----

  /** Registers the device; the hardware members are sent only when the hardware is known. */
  async register(
    appVersion: string,
    identity: DeviceIdentity,
    hardware: DeviceHardware | null,
  ): Promise<DeviceSession> {
    const body: Record<string, string> = {
      deviceId: identity.deviceId,
      installUuid: identity.installUuid,
      platform: 'android',
      appVersion,
    };
    if (hardware !== null) {
      body.deviceBrand = hardware.brand;
      body.deviceModel = hardware.model;
      body.deviceOs = hardware.os;
      body.deviceOsVersion = hardware.osVersion;
    }
    const response = await this.http.post<unknown>('/devices/register', body);
    return DeviceSession.fromJson(convert(jsonObject, response.data, 'registration response'));
  }

  /** Asks for a pairing code: "qrPayload", "pairingCode", "expiresAt". */
  async requestPairing(): Promise<JsonObject> {
    return (await this.requestPairingTimed(() => 0)).body;
  }

  /**
   * `requestPairing` with what the code's lifetime is reckoned from: the answer's "Date" (the
   * backend's own clock) and, on `clock`, when the request went out and when its answer came.
   */
  async requestPairingTimed(clock: () => number): Promise<TimedAnswer> {
    const sentAt = clock();
    const response = await this.http.post<unknown>('/pairing/request');
    const arrivedAt = clock();
    return {
      body: convert(jsonObject, response.data, 'pairing request response'),
      backendDate: headerValue(response.headers, 'date'),
      sentAt,
      arrivedAt,
    };
  }

  /** "paired", and when paired "deviceToken", "userId", "userName", "userCode" and more. */
  async pairingStatus(): Promise<JsonObject> {
    const response = await this.http.get<unknown>('/pairing/status');
    return convert(jsonObject, response.data, 'pairing status response');
  }

  /**
   * `pairingStatus` with the answer's "Date" (the backend's own clock) and, on `clock`, when the
   * request went out and when its answer came: the check-in's hourly rule is decided on the
   * backend's clock, against its "lastCheckInAt".
   */
  async pairingStatusTimed(clock: () => number): Promise<TimedAnswer> {
    const sentAt = clock();
    const response = await this.http.get<unknown>('/pairing/status');
    const arrivedAt = clock();
    return {
      body: convert(jsonObject, response.data, 'pairing status response'),
      backendDate: headerValue(response.headers, 'date'),
      sentAt,
      arrivedAt,
    };
  }

  async updateFcmToken(token: string): Promise<void> {
    await this.http.put('/devices/me/fcm-token', { fcmToken: token });
  }

  // ---- conversations and messages ----

  /** The first page of conversations only; the app never pages further. */
  async conversations(): Promise<PageResult<ConversationSummary>> {
    const response = await this.http.get<unknown>('/conversations', {
      params: { limit: CONVERSATIONS_PAGE_SIZE },
      deadline: PAGE_DEADLINE,
    });
    return convert(conversationsPage, response.data, 'conversations page');
  }

  /** One page of a conversation's messages; `cursor` is passed back exactly as the backend gave it. */
  async messages(conversationId: string, cursor?: string | null): Promise<PageResult<ChatMessage>> {
    const params: Record<string, string | number> = { limit: MESSAGES_PAGE_SIZE };
    if (cursor !== undefined && cursor !== null) params.cursor = cursor;
    const response = await this.http.get<unknown>(
      `/conversations/${pathSegment(conversationId)}/messages`,
      { params, deadline: PAGE_DEADLINE },
    );
    return convert(messagesPage, response.data, 'messages page');
  }

  async sendText(
    clientMessageId: string,
    recipientDeviceKey: string,
    text: string,
  ): Promise<ChatMessage> {
    const response = await this.http.post<unknown>('/messages', {
      recipientDeviceKey,
      clientMessageId,
      type: 'text',
      text,
    });
    return ChatMessage.fromJson(response.data);
  }

  /** Sends a media message for an uploaded file; "fileName" only when there is one. */
  async sendMedia(
    clientMessageId: string,
    fileName: string,
    recipientDeviceKey: string,
    type: string,
    url: string,
  ): Promise<ChatMessage> {
    const body: Record<string, string> = { recipientDeviceKey, clientMessageId, type, url };
    if (fileName !== '') body.fileName = fileName;
    const response = await this.http.post<unknown>('/messages', body);
    return ChatMessage.fromJson(response.data);
  }

  /** Uploads a stored file, streamed from storage; the response object comes back as it is. */
  async uploadFile(documentType: string, fileName: string, path: string): Promise<JsonObject> {
    const mimeType = mimeTypeForFileName(fileName);
    const part = await this.files.filePart(path, fileName, mimeType);
    const form = new FormData();
    if (isNativeFilePart(part)) {
      // React Native's FormData takes a { uri, name, type } part and streams the file itself.
      form.append(UPLOAD_FIELD, part as unknown as Blob);
    } else {
      form.append(UPLOAD_FIELD, part, fileName);
    }
    const response = await this.http.post<unknown>('/devices/me/uploads', form, {
      params: { documentType },
      deadline: UPLOAD_DEADLINE,
    });
    return convert(jsonObject, response.data, 'upload response');
  }

  /** Uploads bytes held in memory as the check-in selfie; the response object comes back as it is. */
  async uploadBytes(bytes: Uint8Array, fileName: string): Promise<JsonObject> {
    const { body, contentType } = singleFileMultipart(
      UPLOAD_FIELD,
      fileName,
      mimeTypeForFileName(fileName),
      bytes,
    );
    const response = await this.http.post<unknown>('/devices/me/uploads', body, {
      params: { documentType: CHECK_IN_SELFIE_DOCUMENT_TYPE },
      headers: { 'Content-Type': contentType },
      deadline: UPLOAD_DEADLINE,
    });
    return convert(jsonObject, response.data, 'upload response');
  }

  /**
   * Records a check-in at the position. "allowSameHourCheckIn" only when the debug override
   * applies, "imageUrl" only when there is an uploaded selfie; the reply object comes back whole.
   */
  async checkIn(
    latitude: number,
    longitude: number,
    allowSameHourCheckIn: boolean,
    imageUrl?: string | null,
  ): Promise<JsonObject> {
    const body: Record<string, number | boolean | string> = {
      latitude,
      longitude,
      timezoneOffsetMinutes: Math.trunc(-new Date().getTimezoneOffset()) || 0,
    };
    if (allowSameHourCheckIn) body.allowSameHourCheckIn = true;
    if (imageUrl !== undefined && imageUrl !== null && imageUrl !== '') body.imageUrl = imageUrl;
    const response = await this.http.post<unknown>('/devices/me/check-in', body);
    return convert(jsonObject, response.data, 'check-in response');
  }

  /** The option ids the backend now holds for this device. */
  async answerChoice(messageId: string, choiceIds: readonly string[]): Promise<string[]> {
    const response = await this.http.post<unknown>(
      `/messages/${pathSegment(messageId)}/responses`,
      {
        choiceIds: [...choiceIds],
      },
    );
    return convert(choiceIdsResponse, response.data, 'choice answer response').choiceIds;
  }

  /** The message's full reaction summary after the change. */
  async addReaction(messageId: string, emoji: string): Promise<ReactionSummary[]> {
    const response = await this.http.post<unknown>(
      `/messages/${pathSegment(messageId)}/reactions`,
      { emoji },
    );
    return convert(reactionsResponse, response.data, 'reactions response').reactions;
  }

  async removeReaction(messageId: string, emoji: string): Promise<ReactionSummary[]> {
    const response = await this.http.delete<unknown>(
      `/messages/${pathSegment(messageId)}/reactions/${pathSegment(emoji)}`,
    );
    return convert(reactionsResponse, response.data, 'reactions response').reactions;
  }

  async acknowledgeReceived(messageId: string): Promise<void> {
    await this.http.post(`/messages/${pathSegment(messageId)}/received`);
  }

  async markRead(conversationId: string, upToMessageId: string): Promise<void> {
    await this.http.post(`/conversations/${pathSegment(conversationId)}/read`, { upToMessageId });
  }
}
