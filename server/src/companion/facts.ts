import type Database from 'better-sqlite3';

import { MAX_FACT_LENGTH, MAX_FACTS_PER_MESSAGE, MAX_FACTS_PER_USER } from '../limits';
import { oneOf, trimEndWhere } from '../textScan';

/** A fact the user stated about themselves, as the memory panel will show it. */
export type NotedFact = { topic: string; text: string; importance: number };

export type FactRow = NotedFact & { id: number; user_id: string; created: number };

export function createFactTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS facts (
      id INTEGER PRIMARY KEY,
      user_id TEXT NOT NULL,
      topic TEXT NOT NULL,
      text TEXT NOT NULL,
      importance INTEGER NOT NULL DEFAULT 3,
      created INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS facts_user ON facts(user_id, created);
  `);
}

const FOOD =
  /吃|喝|饭|面|菜|汤|肉|鱼|茶|咖啡|奶|酒|果|糖|蛋糕|甜|辣|火锅|烧烤|零食|饺子|寿司|披萨|冰淇淋/;
const PEOPLE = /朋友|家人|妈妈|爸爸|父母|同学|同事|男朋友|女朋友|对象|老婆|老公|孩子/;
const HEALTH = /跑步|健身|锻炼|睡眠|失眠|生病|感冒|医院|减肥|瑜伽/;

const likeTopic = (thing: string) =>
  FOOD.test(thing)
    ? '饮食'
    : HEALTH.test(thing)
      ? '健康'
      : PEOPLE.test(thing)
        ? '社交'
        : '兴趣爱好';

/** Trailing marks a clause is read without ("我喜欢猫~~"). */
const TRAILING = oneOf('~～…。.');

type Rule = { pattern: RegExp; fact: (what: string) => NotedFact };

// Each clause is tried against these in order; the first that matches gives the fact.
const RULES: readonly Rule[] = [
  {
    pattern: /^我的生日是(.+)$/,
    fact: (what) => ({ topic: '重要日期', text: `生日是${what}`, importance: 5 }),
  },
  {
    pattern: /^我生日是(.+)$/,
    fact: (what) => ({ topic: '重要日期', text: `生日是${what}`, importance: 5 }),
  },
  {
    pattern: /^我(?:不喜欢|讨厌)(.+)$/,
    fact: (what) => ({ topic: likeTopic(what), text: `不喜欢${what}`, importance: 3 }),
  },
  {
    pattern: /^我(?:最|很|超|特别|非常)?(?:喜欢|爱)(.+)$/,
    fact: (what) => ({ topic: likeTopic(what), text: `喜欢${what}`, importance: 3 }),
  },
  {
    pattern: /^我在(.+?)(?:工作|上班|实习)$/,
    fact: (what) => ({ topic: '工作', text: `在${what}工作`, importance: 4 }),
  },
  {
    pattern: /^我的工作是(.+)$/,
    fact: (what) => ({ topic: '工作', text: `工作是${what}`, importance: 4 }),
  },
  {
    pattern:
      /^我是(?:一名|一个|个)?(.*?(?:工程师|程序员|老师|学生|医生|护士|设计师|律师|厨师|作家|画家))$/,
    fact: (what) => ({ topic: '工作', text: `是${what}`, importance: 4 }),
  },
  {
    pattern: /^我(?:叫|的名字是)(.+)$/,
    fact: (what) => ({ topic: '其他', text: `名字是${what}`, importance: 4 }),
  },
  {
    pattern: /^我((?:今天|最近|这几天)?(?:感冒|发烧|生病|失眠|头疼|头痛|胃疼|过敏|受伤)了?)$/,
    fact: (what) => ({ topic: '健康', text: what, importance: 4 }),
  },
  {
    pattern:
      /^我((?:今天|最近|这几天|现在)?(?:有点|很|好|特别|非常)?(?:开心|高兴|难过|伤心|焦虑|郁闷|烦躁|紧张|孤独|沮丧|失落|压力很大))$/,
    fact: (what) => ({ topic: '情绪', text: what, importance: 2 }),
  },
  {
    pattern: /^我养了(.+)$/,
    fact: (what) => ({ topic: '其他', text: `养了${what}`, importance: 3 }),
  },
];

/**
 * Finds the facts a message states about its writer ("我喜欢…", "我的生日是…"), the first
 * MAX_FACTS_PER_MESSAGE of them.
 */
export function extractFacts(message: string): NotedFact[] {
  const found: NotedFact[] = [];
  for (const raw of message.split(/[。！!？?，,；;\n]+/)) {
    if (found.length >= MAX_FACTS_PER_MESSAGE) break;
    const clause = trimEndWhere(raw.trim(), TRAILING);
    for (const rule of RULES) {
      const what = rule.pattern.exec(clause)?.[1]?.trim();
      // "我喜欢你" is about the companion, not about the user.
      if (what && what.length <= MAX_FACT_LENGTH && !what.startsWith('你')) {
        found.push(rule.fact(what));
        break;
      }
    }
  }
  return found;
}

/**
 * Stores facts not yet known for this user and gives those that were new. A user keeps at most
 * MAX_FACTS_PER_USER facts: the oldest go first.
 */
export function noteFacts(
  db: Database.Database,
  userId: string,
  facts: NotedFact[],
  now: number,
): NotedFact[] {
  const exists = db.prepare('SELECT 1 FROM facts WHERE user_id = ? AND topic = ? AND text = ?');
  const insert = db.prepare(
    'INSERT INTO facts (user_id, topic, text, importance, created) VALUES (?, ?, ?, ?, ?)',
  );
  const prune = db.prepare(
    `DELETE FROM facts WHERE user_id = ? AND id NOT IN
       (SELECT id FROM facts WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ?)`,
  );
  // Most messages state nothing new: those take no write lock at all.
  const fresh = facts.filter((fact) => !exists.get(userId, fact.topic, fact.text));
  if (fresh.length === 0) return [];
  const added: NotedFact[] = [];
  db.transaction(() => {
    // Checked again under the lock: another process may have noted one meanwhile.
    for (const fact of fresh) {
      if (exists.get(userId, fact.topic, fact.text)) continue;
      insert.run(userId, fact.topic, fact.text, fact.importance, now);
      added.push(fact);
    }
    if (added.length > 0) prune.run(userId, userId, MAX_FACTS_PER_USER);
  }).immediate();
  return added;
}

export function factsOf(db: Database.Database, userId: string, limit = 50): FactRow[] {
  return db
    .prepare('SELECT * FROM facts WHERE user_id = ? ORDER BY created, id LIMIT ?')
    .all(userId, limit) as FactRow[];
}
