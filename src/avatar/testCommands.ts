import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { findCharacter } from '../characters/charactersSlice';
import { readObject, readString } from '../net/fields';
import { bodyObject, describeError } from '../net/request';
import { enc } from '../net/roots';
import { trimWhiteSpace } from '../ui/trimWhiteSpace';
import { pageFailureReason } from './avatarPage';
import {
  loadIdleAnimationCommand,
  loadIdleTestCommand,
  rawAnimationCommand,
  testPersonalityActionCommand,
} from './pageCommands';

/** The character request of a gesture command waits this long. */
export const TEST_ACTION_TIMEOUT_MS = 5000;

const GESTURE_ALIASES: Readonly<Record<string, string>> = {
  waving: 'wave',
  nodding: 'nod',
  bowing: 'bow',
};

/** "waving", "nodding" and "bowing" become "wave", "nod" and "bow"; anything else stays. */
export function normaliseGesture(name: string): string {
  return Object.prototype.hasOwnProperty.call(GESTURE_ALIASES, name) ? GESTURE_ALIASES[name] : name;
}

/** Names with "_", or with wave, nod or bow in any case, are the page's own; the rest Mixamo's. */
export function idleFolder(name: string): string {
  const lower = name.toLowerCase();
  return name.includes('_') || ['wave', 'nod', 'bow'].some((w) => lower.includes(w))
    ? '/animations/'
    : '/mixamo_animations/';
}

export type TestCommand =
  | { form: 'loadidle'; file: string }
  | { form: 'idle'; name: string }
  | { form: 'raw'; file: string }
  | { form: 'gesture'; command: string; name: string };

/** A command's argument is trimmed as the corpus is: Unicode white space and U+FEFF. */
const trimArgument = (text: string) => trimWhiteSpace(text, { byteOrderMark: true });

/** The form of a command typed after "test "; the keyword forms need their trailing blank. */
export function parseTestCommand(command: string): TestCommand {
  if (command.startsWith('loadidle '))
    return { form: 'loadidle', file: trimArgument(command.slice(9)) };
  if (command.startsWith('idle ')) return { form: 'idle', name: trimArgument(command.slice(5)) };
  if (command.startsWith('raw ')) return { form: 'raw', file: trimArgument(command.slice(4)) };
  return { form: 'gesture', command, name: normaliseGesture(command) };
}

/**
 * Runs a command in the page and waits for it. The page host's controller answers with a
 * promise that rejects when the command cannot run; a plain controller answers nothing.
 */
async function run(state: HomeState, script: string): Promise<boolean> {
  const vrm = state._vrmController;
  if (!vrm) return false;
  // Typed as returning nothing, since a plain controller returns nothing; the host's returns a
  // promise, which is awaited.
  await (vrm.runJavaScript(script) as unknown as Promise<void> | undefined);
  return true;
}

/**
 * `_triggerTestAction`: never throws; only the gesture form tells the user anything. False when
 * the gesture is not one of the character's.
 */
export async function triggerTestAction(
  deps: HomeDeps,
  get: () => HomeState,
  text: string,
): Promise<boolean> {
  const { log } = deps;
  const command = parseTestCommand(text);
  switch (command.form) {
    case 'loadidle':
      try {
        await run(get(), loadIdleTestCommand(command.file));
      } catch (error) {
        log.debug(`[test loadidle] error: ${describeError(error)}`);
      }
      return true;
    case 'idle':
      try {
        await run(get(), loadIdleAnimationCommand(`${idleFolder(command.name)}${command.name}`));
      } catch (error) {
        log.debug(`[test idle] error: ${describeError(error)}`);
      }
      return true;
    case 'raw':
      try {
        await run(get(), rawAnimationCommand(command.file));
      } catch (error) {
        log.debug(`[test raw] error: ${describeError(error)}`);
      }
      return true;
    case 'gesture':
      return playGesture(deps, get, command.command, command.name);
  }
}

async function playGesture(
  deps: HomeDeps,
  get: () => HomeState,
  cmd: string,
  name: string,
): Promise<boolean> {
  const { log } = deps;
  const selected = get()._selectedCharacter;
  const slug = findCharacter(get()._characters, selected)?.slug || selected;
  log.debug(`[test] cmd="${cmd}" normalized="${name}" charSlug="${slug}"`);
  try {
    const result = await get()._api.get(`/api/characters/${enc(slug)}`, {
      timeoutMs: TEST_ACTION_TIMEOUT_MS,
    });
    if (result.status !== 200 || !get()._mounted) return true;
    const animation = readObject(bodyObject(result), 'animation');
    const actions = animation ? readObject(animation, 'actions') : null;
    // Only the server's own keys: a gesture typed as "constructor" is not a property of every object.
    const file = actions && Object.hasOwn(actions, name) ? readString(actions, name, null) : null;
    const personality = (animation ? readString(animation, 'personality', null) : null) ?? 'lively';
    log.debug(
      `[test] anim=${JSON.stringify(animation)} actions=${JSON.stringify(actions)} fbx=${file} personality=${personality}`,
    );
    if (file === null || file === '') {
      log.debug(`[test] no gesture "${name}": sent as a message`);
      return false;
    }
    if (!get()._vrmController) {
      get()._showToast('VRM控制器为空');
      return true;
    }
    try {
      await run(get(), testPersonalityActionCommand(name, personality, file));
    } catch (error) {
      log.debug(`[test] page command error: ${describeError(error)}`);
      get()._showToast(`JS执行失败: ${pageFailureReason(error)}`);
    }
    return true;
  } catch (error) {
    log.debug(`[test] error: ${describeError(error)}`);
    get()._showToast('动作播放失败');
    return true;
  }
}
