/** An OpenAI-compatible transcription endpoint ("/audio/transcriptions"). */
export type AsrConfig = { baseUrl: string; model: string; apiKey?: string; timeoutMs?: number };

/** Reads COMPANION_ASR_BASE_URL and the optional COMPANION_ASR_MODEL and COMPANION_ASR_API_KEY. */
export function asrConfigFromEnv(env: Record<string, string | undefined>): AsrConfig | null {
  const baseUrl = env.COMPANION_ASR_BASE_URL?.trim();
  if (!baseUrl) return null;
  return {
    baseUrl,
    model: env.COMPANION_ASR_MODEL?.trim() || 'whisper-1',
    apiKey: env.COMPANION_ASR_API_KEY?.trim() || undefined,
  };
}

// Below the app's 25-second limit.
const DEFAULT_TIMEOUT_MS = 20_000;

/** The transcript of a WAV file; throws on any failure. */
export async function transcribe(
  config: AsrConfig,
  wav: Uint8Array,
  fileName: string,
): Promise<string | null> {
  const form = new FormData();
  form.append('file', new Blob([wav as BlobPart], { type: 'audio/wav' }), fileName);
  form.append('model', config.model);
  form.append('language', 'zh');
  form.append('response_format', 'json');
  const headers: Record<string, string> = {};
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  const response = await fetch(`${config.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`, {
    method: 'POST',
    headers,
    body: form,
    signal: AbortSignal.timeout(config.timeoutMs ?? DEFAULT_TIMEOUT_MS),
  });
  if (response.status !== 200)
    throw new Error(`transcription endpoint answered ${response.status}`);
  const body = (await response.json()) as unknown;
  const text =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).text : undefined;
  if (text === undefined || text === null) return null;
  if (typeof text !== 'string') throw new Error('transcription endpoint gave no text');
  return text.trim();
}
