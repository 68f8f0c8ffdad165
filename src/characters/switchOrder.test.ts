import { gate, gatedHarness, json } from '../../test/gatedServer';
import { SETTINGS_PATH } from '../../test/storeHarness';
import { chatMessagesKey } from '../app/settings';
import { type ChatMessage } from '../chat/chatSlice';
import { settle } from '../platform/testing/fakeClock';

const said = (content: string): ChatMessage => ({ role: 'assistant', content });
const HISTORIES: Record<string, ChatMessage[]> = {
  星诺: [said('星诺的话')],
  紫菀: [said('紫菀的话')],
  纱夜: [said('纱夜的话')],
};
const VOICES: Record<string, string> = { 星诺: 'v_xn', 紫菀: 'v_zw', 纱夜: 'v_sy' };

/**
 * alice on 星诺 over a server that keeps her persona (by name or slug) and answers its voice
 * and name. Every request of a switch can be held.
 */
async function onXingnuo() {
  const h = gatedHarness('alice');
  for (const [name, list] of Object.entries(HISTORIES)) {
    h.platform.prefs.data.set(chatMessagesKey(name, 'alice'), JSON.stringify(list));
  }
  let persona = '星诺';
  const nameOf = (key: string) => h.s()._characters.find((c) => c.slug === key)?.name ?? key;
  h.routes['POST /api/persona/set'] = (body) => {
    persona = nameOf(String(body.name));
    return json({ ok: true, persona });
  };
  h.routes['GET /api/voice/default'] = () =>
    json({ voice_type: VOICES[persona], character: persona });
  h.routes['GET /api/memory/status'] = () => json({ base: persona });
  h.store.setState({ _selectedCharacter: '星诺', _voiceType: VOICES.星诺 });
  await h.s()._loadMessages();
  const models: string[] = [];
  h.store.subscribe((s, prev) => {
    if (s._pendingModelLoad !== prev._pendingModelLoad && s._pendingModelLoad !== '')
      models.push(s._pendingModelLoad);
  });
  return { ...h, models, persona: () => persona };
}

describe('two quick switches: everything ends on the last one chosen', () => {
  // Which request of the first switch (to 紫菀) is slow, and how: it reaches the server late,
  // or the server answers at once and the answer comes back late. The second switch (to 纱夜)
  // starts while it is out; its own requests are quick.
  const SLOW = [
    { request: 'POST /api/persona/set', late: 'request' },
    { request: 'POST /api/persona/set', late: 'answer' },
    { request: 'GET /api/voice/default', late: 'answer' },
    { request: 'GET /api/memory/status', late: 'answer' },
    { request: 'GET /api/voice/default', late: 'request' },
    { request: 'history read', late: 'answer' },
  ] as const;

  it.each(SLOW)('the first one’s $request, its $late late', async ({ request, late }) => {
    const h = await onXingnuo();
    const slow = gate();
    if (request === 'history read') {
      const getItem = h.platform.prefs.getItem.bind(h.platform.prefs);
      h.platform.prefs.getItem = async (key) => {
        const text = await getItem(key);
        if (key === chatMessagesKey('紫菀', 'alice')) await slow.promise;
        return text;
      };
    } else {
      const held = h.hold(request, { answer: late === 'answer' });
      void slow.promise.then(held.open);
    }
    const first = h.s()._selectCharacter('female.2');
    await h.platform.clock.advance(800);
    await settle();
    const second = h.s()._selectCharacter('female.3');
    await h.platform.clock.advance(800);
    await settle();
    slow.open();
    await Promise.all([first, second]);
    await settle();

    expect(h.persona()).toBe('纱夜');
    expect(h.s()._selectedCharacter).toBe('纱夜');
    expect(h.s()._voiceType).toBe(VOICES.纱夜);
    expect(h.models.at(-1)).toBe('saya');
    expect(h.s()._getLive2DSlug()).toBe('saya');
    expect(h.s()._messagesKey).toBe(chatMessagesKey('纱夜', 'alice'));
    expect(h.s()._messages).toEqual(HISTORIES.纱夜);
    expect(h.s()._switchUnderWay).toBe(false);
    expect(h.s()._isSwitchingCharacter).toBe(false);
    const settings = JSON.parse(h.platform.files.text(SETTINGS_PATH) ?? '{}') as {
      selectedCharacter?: string;
    };
    expect(settings.selectedCharacter).toBe('纱夜');
  });

  it('the second persona request goes out only once the first is answered', async () => {
    const h = await onXingnuo();
    const persona = h.hold('POST /api/persona/set');
    const first = h.s()._selectCharacter('紫菀');
    await h.platform.clock.advance(800);
    const second = h.s()._selectCharacter('纱夜');
    await h.platform.clock.advance(800);
    expect(h.sentTo('POST /api/persona/set').map((b) => b.name)).toEqual(['紫菀']);
    persona.open();
    await Promise.all([first, second]);
    await settle();
    expect(h.sentTo('POST /api/persona/set').map((b) => b.name)).toEqual(['紫菀', '纱夜']);
    expect(h.persona()).toBe('纱夜');
  });

  it('the cover of the second stays for its own 700 ms, not cut short by the first’s timer', async () => {
    const h = await onXingnuo();
    void h.s()._selectCharacter('紫菀');
    await h.platform.clock.advance(500);
    void h.s()._selectCharacter('纱夜');
    await h.platform.clock.advance(300);
    // The first one's 700 ms are over; the second's are not.
    expect(h.s()._isSwitchingCharacter).toBe(true);
    await h.platform.clock.advance(400);
    expect(h.s()._isSwitchingCharacter).toBe(false);
  });

  it('a failed persona request of the last switch ends it: the send is free again', async () => {
    const h = await onXingnuo();
    h.routes['POST /api/persona/set'] = () => {
      throw new TypeError('fetch failed');
    };
    await Promise.all([h.s()._selectCharacter('紫菀'), h.platform.clock.advance(800)]);
    await settle();
    expect(h.s()._switchUnderWay).toBe(false);
    // As before: the model has switched, the history shown is still the previous character's.
    expect(h.s()._messages).toEqual(HISTORIES.星诺);
  });
});
