import {
  type CompanionInput,
  type CompanionReply,
  EXPRESSIONS,
  GESTURES,
  toCompanionReply,
} from './companionReply';

/** An OpenAI-compatible chat completions endpoint. */
export type LlmConfig = { baseUrl: string; model: string; apiKey?: string; timeoutMs?: number };

/** Reads COMPANION_LLM_BASE_URL, COMPANION_LLM_MODEL and the optional COMPANION_LLM_API_KEY. */
export function llmConfigFromEnv(env: Record<string, string | undefined>): LlmConfig | null {
  const baseUrl = env.COMPANION_LLM_BASE_URL?.trim();
  const model = env.COMPANION_LLM_MODEL?.trim();
  if (!baseUrl || !model) return null;
  return { baseUrl, model, apiKey: env.COMPANION_LLM_API_KEY?.trim() || undefined };
}

// Below the app's 15-second chat time-out, leaving time for the fallback.
const DEFAULT_TIMEOUT_MS = 12_000;

/** Who the companion is, what it remembers and how it talks; the answer's format follows. */
export function personaPrompt(input: CompanionInput): string {
  const facts = input.knownFacts.map((f) => `- ${f.text}（${f.topic}）`).join('\n');
  return [
    `你是「${input.persona.name}」，一个温柔、有个性的 AI 陪伴角色，正在手机上和用户聊天。`,
    input.displayName.trim() ? `用户的昵称是「${input.displayName.trim()}」。` : '',
    facts ? `你记得关于用户的这些事：\n${facts}` : '',
    input.persona.voice.lines.length > 0
      ? `这是你说过的话，照着它们的口吻和风格说话：\n${input.persona.voice.lines
          .slice(0, 40)
          .map((l) => `- ${l}`)
          .join('\n')}`
      : '',
    '始终用简体中文、以角色的口吻回答，一两句话即可。',
  ]
    .filter(Boolean)
    .join('\n');
}

export function systemPrompt(input: CompanionInput): string {
  return [
    personaPrompt(input),
    '只输出一个 JSON 对象，不要输出其他任何内容，格式如下：',
    '{"response": "回复文本，可以带【动作】或（语气）这样的舞台说明", "text_for_tts": "要朗读的文本，不含舞台说明",',
    ` "action": "${GESTURES.join('|')} 之一", "expression": "${EXPRESSIONS.join('|')} 之一"}`,
  ].join('\n');
}

/** The first JSON object in a model's answer, code fences and chatter around it ignored. */
export function parseModelContent(content: string): CompanionReply | null {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    return toCompanionReply(JSON.parse(content.slice(start, end + 1)));
  } catch {
    return null;
  }
}

/** Asks the model for a reply; throws on any failure so the caller can fall back. */
export async function llmReply(config: LlmConfig, input: CompanionInput): Promise<CompanionReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  const response = await fetch(`${config.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      model: config.model,
      temperature: 0.8,
      messages: [
        { role: 'system', content: systemPrompt(input) },
        { role: 'user', content: input.message },
      ],
    }),
    signal: AbortSignal.timeout(config.timeoutMs ?? DEFAULT_TIMEOUT_MS),
  });
  if (response.status !== 200) throw new Error(`model answered ${response.status}`);
  const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
  const content = body.choices?.[0]?.message?.content;
  const reply = typeof content === 'string' ? parseModelContent(content) : null;
  if (!reply) throw new Error('model answer is not a companion reply');
  return reply;
}
