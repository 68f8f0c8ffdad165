import type { CompanionInput, CompanionReply } from './companionReply';

/** A message containing this marker gets a reply without directions or tags. */
export const PLAIN_MARKER = '__plain__';

/** FNV-1a, 32 bits: the same message always picks the same wording and cues. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

type Mood = { action: string; expression: string; lines: string[] };

type Voice = { name: string; who: string; particle: string; snippet: string };

type Intent = { test: RegExp; mood: (v: Voice) => Mood };

const INTENTS: readonly Intent[] = [
  {
    test: /你是谁|你叫什么|你的名字/,
    mood: (v) => ({
      action: 'bow',
      expression: 'happy',
      lines: [
        `我是${v.name}，是专门陪你聊天的伙伴${v.particle}！`,
        `${v.name}，记住我的名字${v.particle}～以后请多关照！`,
      ],
    }),
  },
  {
    test: /你好|您好|嗨|哈喽|早上好|早安|中午好|下午好|晚上好|\bhi\b|hello/i,
    mood: (v) => ({
      action: 'wave',
      expression: 'happy',
      lines: [
        `你好呀${v.who}，见到你真开心${v.particle}！`,
        `${v.who ? `${v.who}，` : ''}${v.name}在这里！今天过得怎么样？`,
        `嗨～我一直在等你${v.particle}。`,
      ],
    }),
  },
  {
    test: /再见|拜拜|晚安|回头见|下次聊|我先走了/,
    mood: (v) => ({
      action: 'wave',
      expression: 'relaxed',
      lines: [
        `好的，下次再聊${v.particle}，我会想你的～`,
        `晚安${v.who}，做个好梦！`,
        `拜拜，记得早点休息${v.particle}。`,
      ],
    }),
  },
  {
    test: /谢谢|感谢|多谢|辛苦了/,
    mood: (v) => ({
      action: 'bow',
      expression: 'happy',
      lines: [
        `不用客气${v.particle}，能帮到你我就很开心！`,
        `嘿嘿，${v.name}随时都在${v.particle}。`,
      ],
    }),
  },
  {
    test: /难过|伤心|不开心|郁闷|好累|太累|烦|想哭|孤单|寂寞|压力/,
    mood: (v) => ({
      action: 'nod',
      expression: 'sad',
      lines: [
        `抱抱你${v.who}……想说的话都可以告诉我${v.particle}。`,
        `辛苦了，先深呼吸一下，我一直陪着你${v.particle}。`,
        `别一个人扛着，${v.name}在听${v.particle}。`,
      ],
    }),
  },
  {
    test: /开心|高兴|太好了|成功了|哈哈|好消息|耶/,
    mood: (v) => ({
      action: 'clap',
      expression: 'happy',
      lines: [`真的吗？太棒了，我也替你高兴${v.particle}！`, `哇，快和我详细说说${v.particle}！`],
    }),
  },
  {
    test: /[?？]\s*$|吗\s*$|为什么|怎么|什么/,
    mood: (v) => ({
      action: 'think',
      expression: 'surprised',
      lines: [
        `嗯……让我想想${v.particle}。「${v.snippet}」这个问题真有意思。`,
        `这个嘛，你先说说你是怎么想的${v.particle}？`,
        `好问题！我觉得答案可能比想象中简单${v.particle}。`,
      ],
    }),
  },
];

const fallbackMood = (v: Voice): Mood => ({
  action: 'nod',
  expression: 'relaxed',
  lines: [
    `嗯嗯，「${v.snippet}」……我在认真听${v.particle}。`,
    `原来是这样${v.particle}，再多说一点吧？`,
    `${v.who || '你'}说的话我都记着${v.particle}。`,
    `听起来很有意思，然后呢？`,
  ],
});

const DIRECTIONS: Record<string, string> = {
  happy: '微笑',
  sad: '垂下眼帘',
  surprised: '眨眨眼',
  relaxed: '轻轻点头',
  neutral: '歪头',
};
const PARTICLES = ['呢', '哦', '呀', '啦'];
const PERSONALITIES = ['lively', 'gentle', 'calm', 'shy'];

// Characters the app's reply cleaning treats as directions or tags.
const stripMarkup = (text: string) => text.replace(/[【】[\]（）|]/g, '');

function factMood(input: CompanionInput, v: Voice): Mood {
  const said = input.newFacts.map((f) => f.text).join('，');
  return {
    action: 'nod',
    expression: 'happy',
    lines: [`记住啦：你${said}${v.particle}！`, `原来你${said}，我会好好记在心里的。`],
  };
}

function memoryMood(input: CompanionInput, v: Voice): Mood {
  if (input.knownFacts.length === 0) {
    return {
      action: 'shake_head',
      expression: 'neutral',
      lines: [`你还没告诉我关于你的事${v.particle}，多和我聊聊吧！`],
    };
  }
  const facts = input.knownFacts
    .slice(-3)
    .map((f) => f.text)
    .join('，');
  return { action: 'nod', expression: 'happy', lines: [`当然记得！你${facts}${v.particle}。`] };
}

/** The stand-in companion: a fixed wording and set of avatar cues per message. */
export function deterministicReply(input: CompanionInput): CompanionReply {
  const plain = input.message.includes(PLAIN_MARKER);
  const message = input.message.split(PLAIN_MARKER).join('').trim();
  const personaHash = hashText(input.persona.name);
  const voice: Voice = {
    name: input.persona.name,
    who: input.displayName.trim(),
    particle: input.persona.voice.particle ?? PARTICLES[personaHash % PARTICLES.length],
    snippet: stripMarkup([...message].slice(0, 12).join('')),
  };

  let mood: Mood;
  if (message === '')
    mood = {
      action: 'think',
      expression: 'surprised',
      lines: [`嗯？你想和我说什么${voice.particle}？`],
    };
  else if (input.newFacts.length > 0) mood = factMood(input, voice);
  else if (/你(?:还)?记得|关于我/.test(message)) mood = memoryMood(input, voice);
  else mood = (INTENTS.find((intent) => intent.test.test(message))?.mood ?? fallbackMood)(voice);

  const hash = hashText(input.message);
  const own = input.persona.voice.lines;
  // A character made from a corpus opens with one of its own lines.
  const catchphrase =
    own.length > 0 ? stripMarkup(own[hashText(`${message}#own`) % own.length]) : '';
  const line = `${catchphrase === '' ? '' : `${catchphrase} `}${mood.lines[hash % mood.lines.length]}`;
  const { action, expression } = mood;

  if (plain)
    return { response: stripMarkup(line), text_for_tts: stripMarkup(line), action, expression };

  const cue = hashText(`${input.message}#cue`);
  const decorated = [
    `【${DIRECTIONS[expression] ?? '微笑'}】${line}`,
    `（轻声）${line}`,
    `${line} |action: ${action}|`,
    `[${action}]${line}`,
    line,
    line,
  ][cue % 6];
  const reply: CompanionReply = { response: decorated, action, expression };
  // Now and then no speech text, so the app falls back to the raw response.
  if ((cue >>> 4) % 5 !== 0) reply.text_for_tts = line;
  if ((cue >>> 8) % 3 === 0)
    reply.script = { duration: 1200 + ((cue >>> 10) % 6) * 200, clip: action };
  if ((cue >>> 12) % 4 === 0) {
    reply.personality_action = {
      action,
      personality: PERSONALITIES[personaHash % PERSONALITIES.length],
      fbx: '',
    };
  }
  return reply;
}
