import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { useHome } from '../app/HomeContext';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { newReply, type SeenHistory } from './newReply';

/**
 * A live region that screen readers read once for each new reply ("星诺说：…"), out of sight:
 * the chat lines themselves are not live, so a loaded history is not read out.
 */
export function ReplyAnnouncer({ characterName }: { characterName: string }) {
  const messages = useHome((s) => s._messages);
  const key = useHome((s) => s._messagesKey);
  const seen = useRef<SeenHistory>({ key, messages });
  const [text, setText] = useState('');
  useEffect(() => {
    const now = { key, messages };
    const reply = newReply(seen.current, now);
    seen.current = now;
    if (reply) setText(`${characterName}说：${reply.content}`);
  }, [key, messages, characterName]);
  return (
    <Text style={styles.hidden} aria-live="polite" testID="chat.reply_announcer">
      {text}
    </Text>
  );
}

// Out of sight but in the accessibility tree (display: none would take it out).
const styles = stylesOnFirstUse({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
