// The update dialog's page: renders the host's model and sends back the
// button chosen. It holds no texts of its own beyond the labels the model
// carries (the Chinese text is the fallback), and every text of the model is
// set as text, never as markup: release notes come from outside.

interface LanguageState {
  readonly preference: string;
  readonly resolved: string;
}

/**
 * `defaultId` and `cancelId` are positions in `buttons`, and the chosen position is what goes back
 * to the host. A negative `cancelId` means there is no cancel button. `labels` maps the Chinese
 * source text to the text to show in its place.
 */
interface Model {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly kind: string;
  readonly platform: string;
  readonly icon: string;
  readonly language: LanguageState;
  readonly canChooseLanguage: boolean;
  readonly labels: Readonly<Record<string, string>>;
}

interface DialogBridge {
  read(): Promise<unknown>;
  onModel(callback: (model: unknown) => void): void;
  language(preference: string): Promise<unknown>;
  ready(): void;
  choose(index: number): void;
}

/**
 * The Chinese texts here double as lookup keys: `label` searches the model's `labels` for the
 * exact string, so rewording one without its key in `labels` makes the dialog fall back to
 * Chinese. The `info` entries of both tables must stay, because `render` uses them for any `kind`
 * not listed.
 */
const BADGES: Readonly<Record<string, string>> = { required: '需要更新', error: '暂未完成', optional: '版本更新', info: '版本更新' };
const SUBTITLES: Readonly<Record<string, string>> = {
  required: '更新后即可继续使用，前往下载页将退出 VELT。',
  optional: '新版已准备就绪，也可以稍后再更新。',
  error: 'VELT 尚未打开下载网页，请返回后重试。',
  info: '请选择接下来的操作。',
};
const EMPTY_DETAIL = '安装新版 VELT，获得最新体验。';

const bridge = (globalThis as unknown as { VELTUpdateDialog?: DialogBridge }).VELTUpdateDialog;

/**
 * A missing element throws while `start` is still running synchronously, so the try block at the
 * end of the file turns it into the answer -1.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`missing #${id}`);
  return found as T;
}

/**
 * Guards all three ways a model gets in: the first read, later pushes and the answer to a language
 * change. `Number.isInteger` also rejects NaN and numeric strings, since both ids are compared
 * with button positions.
 */
function isModel(value: unknown): value is Model {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Partial<Model>;
  return (
    typeof m.message === 'string' &&
    typeof m.detail === 'string' &&
    Array.isArray(m.buttons) &&
    m.buttons.length >= 1 &&
    m.buttons.every((b) => typeof b === 'string') &&
    Number.isInteger(m.defaultId) &&
    Number.isInteger(m.cancelId) &&
    typeof m.kind === 'string' &&
    typeof m.icon === 'string' &&
    m.language !== null &&
    typeof m.language === 'object' &&
    typeof m.labels === 'object' &&
    m.labels !== null
  );
}

function start(api: DialogBridge): void {
  const icon = element<HTMLImageElement>('icon');
  const badge = element('badge');
  const selector = element<HTMLSelectElement>('language');
  const title = element('title');
  const subtitle = element('subtitle');
  const detail = element('detail');
  const alert = element('alert');
  const actions = element('actions');
  let model: Model | null = null;
  let buttons: Map<number, HTMLButtonElement> | null = null;
  // Goes from false to true once and never back. It makes the dialog answer a single time, whether
  // by click, Escape or failed load.
  let done = false;

  const label = (text: string): string => {
    const labels = model?.labels;
    // `Object.hasOwn` keeps inherited names such as `constructor` from counting as a label. Before
    // the first model, or without a matching label, the text itself is returned.
    return labels !== undefined && Object.hasOwn(labels, text) && typeof labels[text] === 'string' ? labels[text] : text;
  };

  const choose = (index: number): void => {
    if (done) return;
    // Set before the host is told, so a second click or an Escape arriving meanwhile returns at
    // the check above.
    done = true;
    for (const button of buttons?.values() ?? []) button.disabled = true;
    selector.disabled = true;
    api.choose(index);
  };

  const makeButtons = (m: Model): void => {
    buttons = new Map();
    // The default button goes last while each button keeps its model position. With three buttons
    // and `defaultId` 0 the screen order is 1, 2, 0, and clicking the last one still reports 0.
    const order = m.buttons.map((_, index) => index).filter((index) => index !== m.defaultId);
    order.push(m.defaultId);
    for (const index of order) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset['index'] = String(index);
      button.className = index === m.defaultId ? 'primary' : 'secondary';
      button.addEventListener('click', () => choose(index));
      buttons.set(index, button);
      actions.append(button);
    }
  };

  const render = (value: unknown): void => {
    if (!isModel(value)) return;
    const m = value;
    // Must come before the texts are set, because `label` reads the labels from `model`.
    model = m;
    document.documentElement.lang = m.language.resolved === 'en' ? 'en' : 'zh-CN';
    document.documentElement.dataset['platform'] = m.platform;
    if (m.icon.startsWith('data:image/png;base64,')) {
      icon.src = m.icon;
      icon.hidden = false;
    } else icon.hidden = true;
    title.textContent = m.message;
    detail.textContent = m.detail !== '' ? m.detail : label(EMPTY_DETAIL);
    badge.textContent = label(BADGES[m.kind] ?? BADGES['info']!);
    badge.dataset['kind'] = m.kind;
    subtitle.textContent = label(SUBTITLES[m.kind] ?? SUBTITLES['info']!);
    detail.setAttribute('aria-label', label('更新说明'));
    actions.setAttribute('aria-label', label('更新操作'));
    selector.hidden = !m.canChooseLanguage;
    selector.setAttribute('aria-label', `${label('语言')} / Language`);
    const system = selector.options[0];
    if (system !== undefined) system.textContent = label('跟随系统');
    // Setting the value from script fires no change event, so this doesn't send another language
    // request.
    selector.value = m.language.preference;
    alert.textContent = '';
    alert.hidden = true;
    // Made once; later models only relabel them, order and focus stay.
    const first = buttons === null;
    if (first) makeButtons(m);
    // Buttons are matched by position. If a later model carries fewer texts, the surplus button
    // stays and gets an empty label.
    for (const [index, button] of buttons ?? []) button.textContent = m.buttons[index] ?? '';
    if (first) buttons?.get(m.defaultId)?.focus();
    api.ready();
  };

  selector.addEventListener('change', () => {
    if (done) return;
    const wanted = selector.value;
    api.language(wanted).then(
      (answer) => {
        // An answer is tried as an error record first, then as a full model in the new language.
        // Anything else, such as the null the preload gives for a failed call, puts the selector
        // back to the last model's preference.
        if (answer !== null && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string') {
          alert.textContent = (answer as { error: string }).error;
          alert.hidden = false;
        } else if (isModel(answer)) render(answer);
        else if (model !== null) selector.value = model.language.preference;
      },
      () => {
        if (model !== null) selector.value = model.language.preference;
      },
    );
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || done || model === null) return;
    // With the language list focused, Escape is left to the list and doesn't answer the dialog.
    if (document.activeElement === selector) return;
    event.preventDefault();
    // Without a cancel button, Escape answers nothing: only a button does.
    if (model.cancelId >= 0) choose(model.cancelId);
  });

  api.read().then(
    (value) => {
      // A throw here skips the rejection handler beside it and lands in the final catch, as does
      // an error inside `render`. Pushes are subscribed only after the first model has been drawn.
      if (!isModel(value)) throw new Error('no model');
      render(value);
      api.onModel(render);
    },
    () => {
      throw new Error('no model');
    },
  ).catch(() => {
    done = true;
    api.choose(-1);
  });
}

if (bridge !== undefined) {
  try {
    start(bridge);
  } catch {
    bridge.choose(-1);
  }
}
