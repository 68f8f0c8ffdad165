import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { colors } from '../ui/theme';

/** Styles the login form, the quick-login card, the nickname page and the dialogs share. */
export const accountStyles = stylesOnFirstUse({
  errorText: { color: colors.error, fontSize: 13, lineHeight: 19, marginTop: 8 },
  noticeText: { color: colors.success },
  panelHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  panelTitle: { color: colors.white, fontSize: 20, fontWeight: '700' },
});
