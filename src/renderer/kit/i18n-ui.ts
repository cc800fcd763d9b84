// The language-settings row (`VELTI18nUI`): `settingsRow()` gives the markup
// of the settings dialog's language row.
import { installLanguageRow, settingsRow } from '../lib/kit/i18n-ui.ts';

installLanguageRow();
window.VELTI18nUI = { settingsRow };
