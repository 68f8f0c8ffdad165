import { type ClipboardPort } from '../types';

/**
 * The browser's clipboard. The asynchronous clipboard needs a secure page (https or this
 * machine); elsewhere a selected, hidden text area is copied the old way.
 */
export function createWebClipboard(): ClipboardPort {
  return {
    setText: async (text) => {
      if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      try {
        // Deprecated, but the only way left on a page that is not secure.

        if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
      } finally {
        area.remove();
      }
    },
  };
}
