import { AnthropicMessages, GeminiGenerateContent, OpenAIChatCompletions, OpenAIResponses, type EndpointOptions } from '@vorlan-ai/core';
import type { Dialect, MappedEndpoint } from '../attachments/index.js';
import { GATEWAY } from './catalog.js';
import type { ModelEndpoint } from '../reply/index.js';
import { withPromptCache } from './prompt-cache.js';
import type { ProviderAccess } from './provider-access.js';

/** The DeepSeek API's address unless a setting names another. */
export const DEEPSEEK_API = 'https://api.deepseek.com';

/** Turns stored-file markers into the provider's own file parts just before a request leaves. */
export interface AttachmentWrapper {
  withAttachments<Endpoint extends MappedEndpoint>(endpoint: Endpoint, dialect: Dialect, sees?: boolean): Endpoint;
}

export interface EndpointSettings {
  readonly attachments: AttachmentWrapper;
  readonly deepSeekBaseUrl?: string;
}

function options(apiKey: string, baseUrl: string | undefined): EndpointOptions {
  return baseUrl ? { apiKey, baseURL: baseUrl } : { apiKey };
}

/**
 * The endpoint of a provider (or the user's gateway) with the user's key. Only the gateway's
 * address is ever saved; another provider's saved address is taken too, which points it at a proxy.
 */
export function vorlanEndpoint(provider: string, access: ProviderAccess, settings: EndpointSettings): ModelEndpoint {
  const { attachments } = settings;
  switch (provider) {
    case GATEWAY:
      return attachments.withAttachments(new OpenAIChatCompletions(undefined, options(access.apiKey, access.baseUrl)), 'chat', true);
    case 'anthropic':
      return withPromptCache(
        attachments.withAttachments(new AnthropicMessages(undefined, options(access.apiKey, access.baseUrl)), 'anthropic', true),
      );
    case 'google':
      return attachments.withAttachments(new GeminiGenerateContent(undefined, options(access.apiKey, access.baseUrl)), 'gemini', true);
    case 'deepseek':
      return attachments.withAttachments(
        new OpenAIChatCompletions(undefined, options(access.apiKey, access.baseUrl ?? settings.deepSeekBaseUrl ?? DEEPSEEK_API)),
        'chat',
        false,
      );
    case 'openai':
      return attachments.withAttachments(new OpenAIResponses(undefined, options(access.apiKey, access.baseUrl)), 'responses', true);
    default:
      throw new Error(`No endpoint for provider ${provider}`);
  }
}

/** The cloud gateway's endpoint for one of its APIs, reached with the user's cloud token. */
export function vorlanCloudEndpoint(api: string, baseUrl: string, token: string, settings: EndpointSettings): ModelEndpoint {
  if (api === 'anthropic') {
    return settings.attachments.withAttachments(new AnthropicMessages(undefined, { apiKey: token, baseURL: baseUrl }), 'anthropic', true);
  }
  return settings.attachments.withAttachments(new OpenAIChatCompletions(undefined, { apiKey: token, baseURL: baseUrl }), 'chat', false);
}
