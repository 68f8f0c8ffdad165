/**
 * npm run server -- --port <n> --db <file|:memory:> [--test-hooks] [--crash-port <n>] [--web <dir>] [--data <dir>] [--sessions required|optional]
 * The API token comes from SORVANTA_API_TOKEN; the language model from COMPANION_LLM_*.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_DATA_DIR, startCompanionServer } from './index';

const USAGE =
  '用法: npm run server -- --port <端口> --db <文件|:memory:> [--test-hooks] [--crash-port <端口>] [--web <目录>] [--data <目录>] [--sessions required|optional]';

function portArg(value: string | undefined, name: string, fallback?: number): number | undefined {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} 不是有效的端口: ${value}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      db: { type: 'string' },
      'test-hooks': { type: 'boolean', default: false },
      'crash-port': { type: 'string' },
      web: { type: 'string' },
      data: { type: 'string' },
      sessions: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const apiToken = process.env.SORVANTA_API_TOKEN ?? '';
  if (apiToken.trim() === '') {
    console.error(
      '未设置环境变量 SORVANTA_API_TOKEN，服务无法启动。请先设置 API 令牌（例如 43 位 URL 安全的 Base64 文本）。',
    );
    process.exitCode = 1;
    return;
  }
  const sessions = values.sessions ?? 'optional';
  if (sessions !== 'required' && sessions !== 'optional')
    throw new Error(`--sessions 只能是 required 或 optional: ${sessions}`);
  const dbPath = values.db ?? path.join(DEFAULT_DATA_DIR, 'sorvanta.db');
  const server = await startCompanionServer({
    port: portArg(values.port, '--port', 8000) as number,
    dbPath,
    apiToken,
    testHooks: values['test-hooks'],
    crashPort: portArg(values['crash-port'], '--crash-port'),
    webRoot: values.web,
    dataDir: values.data,
    sessions,
    log: (line) => console.error(line),
  });
  console.log(`Sorvanta 服务已启动: ${server.url}`);
  console.log(`数据库: ${dbPath}`);
  if (server.crashUrl) console.log(`崩溃报告: ${server.crashUrl}`);
  if (values.web) console.log(`网页: ${path.resolve(values.web)}`);
  if (values['test-hooks']) console.log('测试接口 /__test/* 已开启');
  if (sessions === 'required') console.log('会话令牌: 必需');

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`启动失败: ${error instanceof Error ? error.message : String(error)}`);
  console.error(USAGE);
  process.exitCode = 1;
});
