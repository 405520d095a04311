// Bilibili's member console upload frame: the video input first; after a file is chosen the
// submission form renders on a later tick with title, authorship radios, the category select,
// the tag field with its chips (and suggested tags outside it), the description, the timed
// publication switch and "立即投稿". Every part re-renders on a later tick after a click or key,
// and what the client did is logged to window.__fixtureLog.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, type FixtureRequest, type FixtureSites } from '../fixture-sites.ts';
import { consoleWidgets, SCHEDULE_WIDGET_DEFAULTS, type ScheduleWidgetSwitches } from './console-widgets.ts';
import { fixturePage } from './page-kit.ts';

export const BILIBILI_MEMBER_HOST = 'member.bilibili.com';
export const BILIBILI_UPLOAD_PATH = '/platform/upload/video/frame';
export const BILIBILI_MEMBER_HOME_PATH = '/platform/home';

/**
 * These values are written into the page when it is rendered, so a page that is already open keeps
 * the ones it was loaded with. Tests that change a switch have to load the frame again to see it.
 */
export interface BilibiliConsoleSwitches extends ScheduleWidgetSwitches {
  /** Milliseconds between a tag's Enter and its chip. */
  chipDelayMs: number;
  /** Suggested tags listed below the tag field. */
  suggestedTags: string[];
  /** The category the form starts with ("parent/child"); null shows the "请选择分区" prompt. */
  presetCategory: string | null;
  /** How many "立即投稿" buttons the form shows. */
  submitButtons: number;
}

/**
 * The freeze is shallow: the suggestedTags array itself stays mutable and would be shared by
 * whoever spreads this object. That is why addBilibiliMemberConsole copies the array both at the
 * start and on reset. With the 30 ms chip delay, the tag text is captured at Enter, and the field
 * is emptied only when the chip appears, so anything typed in between is cleared with it.
 */
export const BILIBILI_CONSOLE_DEFAULTS: Readonly<BilibiliConsoleSwitches> = Object.freeze({
  ...SCHEDULE_WIDGET_DEFAULTS,
  chipDelayMs: 30,
  suggestedTags: ['旅行', '美食'],
  presetCategory: null,
  submitButtons: 1,
});

/** The category list of the select: parents with their children. */
export const BILIBILI_CATEGORIES: ReadonlyArray<{ name: string; children: readonly string[] }> = Object.freeze([
  { name: '生活', children: ['日常', '搞笑', '出行'] },
  { name: '知识', children: ['科学科普', '社科·法律·心理'] },
  { name: '游戏', children: ['单机游戏', '手机游戏'] },
]);

/**
 * Set on the file input by the page script. The attribute only steers the browser's file dialog;
 * the change handler takes whatever files the input holds and logs their names and sizes without
 * checking the extension.
 */
const ACCEPT = '.mp4,.flv,.avi,.wmv,.mov,.webm,.mpeg4,.ts,.mpg,.rm,.rmvb,.mkv,.m4v';

/**
 * In the page script a handler logs the action first, changes state on a later tick, and then
 * calls the render function of that part. A log entry therefore proves the click, not the finished
 * change: a toggle entry with was: false is written while the switch is still off. Category,
 * authorship and tags are rebuilt from state with new nodes, so an element found before a click
 * may be detached after it and has to be looked up again. addTag ignores a duplicate and any tag
 * beyond ten; with three chips the counter shows 7.
 */
function uploadFrame(switches: BilibiliConsoleSwitches): string {
  // The script is one template literal: placeholders are filled in when the page is built, the
  // rest runs in the browser. A backtick or a dollar-brace added to the in-page code would be
  // taken by the outer template, so that code joins strings with plus signs. It calls soon, after,
  // consoleLog and timePicker without defining them, so the consoleWidgets text has to stay ahead
  // of it. Switching the schedule on waits switchRenderMs, then pickerDelayMs, and the picker is
  // shown only if the switch is still on by then; switching off removes it.
  return fixturePage(
    '视频投稿 - 哔哩哔哩创作中心',
    '<div id="app"><p>正在加载…</p></div>',
    `${consoleWidgets(switches)}
const options = ${scriptValue({ ...switches, accept: ACCEPT, categories: BILIBILI_CATEGORIES })};
const state = { category: null, dropdown: false, copyright: '', tags: [], schedule: false, picker: false };
if (options.presetCategory) {
  const [parent, child] = options.presetCategory.split('/');
  state.category = { parent, child };
}
const el = (tag, props = {}, children = []) => {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children) node.append(child);
  return node;
};
soon(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>哔哩哔哩创作中心</strong><nav><a href="/platform/home">首页</a><a href="/platform/upload-manager/article">稿件管理</a></nav></header>'
    + '<main><section class="upload"><p>拖拽到此区域也可上传</p><input type="file" multiple></section><section id="form"></section></main>';
  const input = app.querySelector('input[type=file]');
  input.accept = options.accept;
  input.addEventListener('change', () => {
    const files = [...input.files].map((f) => ({ name: f.name, size: f.size }));
    consoleLog({ type: 'upload', files });
    soon(() => renderForm(files));
  });
});

function renderForm(files) {
  const form = document.getElementById('form');
  form.innerHTML = '<p class="file"></p>'
    + '<div class="item"><span class="item-name">标题</span><input class="title" placeholder="请输入稿件标题" maxlength="80"></div>'
    + '<div class="item"><span class="item-name">类型</span><div class="copyright"></div><div class="source"></div></div>'
    + '<div class="item"><span class="item-name">分区</span><div class="category"></div></div>'
    + '<div class="item tags"><span class="item-name">标签</span><div class="tag-input-wrp"><div class="tag-pre-wrp"></div>'
    + '<input name="tag" placeholder="按回车键Enter创建标签"><span class="tag-count"></span></div><div class="hot-tags"><span class="hot-title">推荐标签：</span></div></div>'
    + '<div class="item"><span class="item-name">简介</span><textarea class="desc" maxlength="250" placeholder="请输入" rows="4"></textarea></div>'
    + '<div class="item time"><label class="time-switch"><span class="switch-name">定时发布</span><span class="switch" role="switch" aria-checked="false"></span></label>'
    + '<span class="tip">（当前时间2小时后至15天内）</span><div class="picker"></div></div>'
    + '<div class="submit"></div>';
  form.querySelector('.file').textContent = '已上传：' + files.map((f) => f.name).join('、');
  for (const name of options.suggestedTags) {
    const tag = el('span', { className: 'hot-tag', textContent: name });
    tag.addEventListener('click', () => soon(() => addTag(name)));
    form.querySelector('.hot-tags').append(tag);
  }
  for (let i = 0; i < options.submitButtons; i += 1) {
    const button = el('button', { type: 'button', className: 'submit-add', textContent: '立即投稿' });
    button.addEventListener('click', () => consoleLog({ type: 'submit', schedule: state.schedule, time: (form.querySelector('.time-picker') || {}).value || '' }));
    form.querySelector('.submit').append(button);
  }
  const tagInput = form.querySelector('input[name=tag]');
  tagInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const value = tagInput.value.trim();
    consoleLog({ type: 'tag-enter', value });
    if (value) after(options.chipDelayMs, () => { addTag(value); tagInput.value = ''; });
  });
  form.querySelector('.time-switch').addEventListener('click', () => {
    consoleLog({ type: 'toggle', control: 'schedule', was: state.schedule });
    after(options.switchRenderMs, () => {
      state.schedule = !state.schedule;
      renderSchedule();
      if (state.schedule) after(options.pickerDelayMs, () => { if (state.schedule) { state.picker = true; renderSchedule(); } });
      else state.picker = false;
    });
  });
  renderCopyright();
  renderCategory();
  renderTags();
  renderSchedule();
}

function renderCopyright() {
  const box = document.querySelector('#form .copyright');
  box.replaceChildren();
  for (const [value, text] of [['1', '自制'], ['2', '转载']]) {
    const radio = el('input', { type: 'radio', name: 'copyright', value, checked: state.copyright === value });
    const label = el('label', { className: 'radio' + (state.copyright === value ? ' radio-checked' : '') }, [radio, el('span', { textContent: text })]);
    label.addEventListener('click', (event) => {
      event.preventDefault();
      consoleLog({ type: 'copyright', value: text });
      soon(() => { state.copyright = value; renderCopyright(); });
    });
    box.append(label);
  }
  const source = document.querySelector('#form .source');
  if (state.copyright === '2' && !source.querySelector('input')) {
    source.append(el('input', { className: 'source-input', placeholder: '转载视频请注明来源、时间、地点(例：转自https://www.xxxx.com/yyyy)，注明来源会更快地通过审核哦' }));
  } else if (state.copyright !== '2') source.replaceChildren();
}

function renderCategory() {
  const box = document.querySelector('#form .category');
  box.replaceChildren();
  const shown = state.category
    ? el('div', { className: 'select-item-cont' }, [el('span', { className: 'parent', textContent: state.category.parent }), el('span', { className: 'sep', textContent: ' / ' }), el('span', { className: 'child', textContent: state.category.child })])
    : el('div', { className: 'select-item-cont', textContent: '请选择分区' });
  const controller = el('div', { className: 'select-controller' }, [shown]);
  controller.addEventListener('click', () => {
    consoleLog({ type: 'category-open' });
    soon(() => { state.dropdown = !state.dropdown; renderCategory(); });
  });
  box.append(controller);
  if (!state.dropdown) return;
  const list = el('div', { className: 'drop-list' });
  for (const group of options.categories) {
    const items = el('ul');
    for (const child of group.children) {
      const item = el('li', { textContent: child });
      item.addEventListener('click', () => {
        consoleLog({ type: 'category', value: child });
        soon(() => { state.category = { parent: group.name, child }; state.dropdown = false; renderCategory(); });
      });
      items.append(item);
    }
    list.append(el('div', { className: 'group' }, [el('div', { className: 'group-title', textContent: group.name }), items]));
  }
  box.append(list);
}

function addTag(value) {
  if (state.tags.includes(value) || state.tags.length >= 10) return;
  state.tags.push(value);
  renderTags();
}

function renderTags() {
  const chips = document.querySelector('#form .tag-pre-wrp');
  chips.replaceChildren(...state.tags.map((tag) => el('div', { className: 'label-item' }, [el('span', { className: 'label-item-content', textContent: tag }), el('i', { className: 'label-item-close' })])));
  document.querySelector('#form .tag-count').textContent = '还可以添加' + (10 - state.tags.length) + '个标签';
}

function renderSchedule() {
  const toggle = document.querySelector('#form .time-switch .switch');
  toggle.setAttribute('aria-checked', String(state.schedule));
  toggle.className = state.schedule ? 'switch switch-on' : 'switch';
  const picker = document.querySelector('#form .picker');
  if (state.schedule && state.picker) {
    if (!picker.querySelector('input')) picker.append(timePicker('请选择日期时间'));
  } else picker.replaceChildren();
}`,
  );
}

/**
 * Takes no switches, so setConsole has no effect on this page. Its body starts with an empty
 * container and the upload link is added on a later tick, so a client has to wait for the link
 * instead of reading it from the first HTML.
 */
function memberHome(): string {
  // The path lands inside double-quoted HTML that itself sits in a single-quoted script string, so
  // the constant must contain neither kind of quote.
  return fixturePage('哔哩哔哩创作中心', '<div id="app"></div>', `later(() => { document.getElementById('app').innerHTML = '<header><strong>哔哩哔哩创作中心</strong></header><main><a href="${BILIBILI_UPLOAD_PATH}">投稿</a></main>'; });`);
}

/**
 * addBilibiliSite spreads this handle into its own fixture, so a member added here also shows up
 * there. The methods must keep working from the closure and not from `this`, which would be a
 * different object after the spread.
 */
export interface BilibiliMemberConsole {
  readonly uploadUrl: string;
  /** Changes how the upload frame behaves from its next load on. */
  setConsole(switches: Partial<BilibiliConsoleSwitches>): void;
  /** Back to the defaults. */
  resetConsole(): void;
}

/** Adds the member console to the sites; `signedIn` tells whether a request carries a session, `loginUrl` where others go. */
export function addBilibiliMemberConsole(sites: FixtureSites, signedIn: (req: FixtureRequest) => boolean, loginUrl: string): BilibiliMemberConsole {
  // One private object per call, shared by the upload route and the two methods below. Two
  // consoles on different sites therefore don't affect each other, and the copied tag list keeps
  // changes away from the defaults.
  const switches: BilibiliConsoleSwitches = { ...BILIBILI_CONSOLE_DEFAULTS, suggestedTags: [...BILIBILI_CONSOLE_DEFAULTS.suggestedTags] };
  const member = sites.site(BILIBILI_MEMBER_HOST);
  // The session check and the page are both evaluated per request. An expired session thus
  // redirects on the next load, and a changed switch appears on the next load, without registering
  // the route again.
  member.get(BILIBILI_UPLOAD_PATH, (req) => (signedIn(req) ? html(uploadFrame(switches)) : { redirect: loginUrl }));
  member.get(BILIBILI_MEMBER_HOME_PATH, (req) => (signedIn(req) ? html(memberHome()) : { redirect: loginUrl }));
  return {
    uploadUrl: sites.url(BILIBILI_MEMBER_HOST, BILIBILI_UPLOAD_PATH),
    // Changes the object in place because the route holds a reference to it. Calls add up: setting
    // chipDelayMs to 500 and then submitButtons to 2 leaves both in force until resetConsole. A
    // list such as suggestedTags is replaced as a whole, not merged.
    setConsole(next) {
      Object.assign(switches, next);
    },
    resetConsole() {
      // Later arguments win, so the fresh copy of the tag list replaces the shared array taken
      // from the defaults. Going back fully depends on every switch having an entry in
      // BILIBILI_CONSOLE_DEFAULTS: a switch without one would keep its last value after a reset.
      // presetCategory is listed there as null for the same reason, which brings the category
      // prompt back.
      Object.assign(switches, BILIBILI_CONSOLE_DEFAULTS, { suggestedTags: [...BILIBILI_CONSOLE_DEFAULTS.suggestedTags] });
    },
  };
}
