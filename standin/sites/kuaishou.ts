// A Kuaishou-like creator console: the login opens behind a "立即登录" entry button; the publish
// page takes a video (tab 1) or images (tab 2), then renders the description editor and the
// "发布时间" radios, whose "定时发布" shows a time picker. Every part re-renders on a later tick
// after a click, and what the client did is logged to window.__fixtureLog.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, type FixtureSites } from '../fixture-sites.ts';
import { consoleWidgets, SCHEDULE_WIDGET_DEFAULTS, type ScheduleWidgetSwitches } from './console-widgets.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';
import { fixturePage } from './page-kit.ts';

/**
 * Builds on the shared creator site, which supplies login, home page and sessions, and adds a
 * publish page for signed-in accounts. A request for that page writes the current switches and the
 * tab into its script, and the browser then runs upload, editor and schedule on its own, logging
 * each step. The handle's setConsole and resetConsole change one switches object that the route
 * reads at each request, so pages already open keep the values they were loaded with.
 */
export const KUAISHOU_CREATOR_HOST = 'cp.kuaishou.com';
export const KUAISHOU_SESSION_COOKIES = ['kuaishou.server.web_st', 'kuaishou.server.web_ph', 'userId'];
export const KUAISHOU_PUBLISH_PATH = '/article/publish/video';

/**
 * These values are serialised into the page script, so a new switch has to be plain data, not a
 * function.
 */
export interface KuaishouConsoleSwitches extends ScheduleWidgetSwitches {
  /** "定时发布" is chosen when the page opens, with its picker shown. */
  presetScheduled: boolean;
  /** How many "发布时间" radio groups (each with a "定时发布" entry) the page shows. */
  scheduleGroups: number;
}

/**
 * Frozen because every site copies from it and resetConsole restores from it.
 */
export const KUAISHOU_CONSOLE_DEFAULTS: Readonly<KuaishouConsoleSwitches> = Object.freeze({ ...SCHEDULE_WIDGET_DEFAULTS, presetScheduled: false, scheduleGroups: 1 });

export interface KuaishouFixture extends CreatorFixture {
  /** The publish page of a tab: 1 video, 2 images. */
  publishUrl(tabType: 1 | 2): string;
  setConsole(switches: Partial<KuaishouConsoleSwitches>): void;
  resetConsole(): void;
}

/**
 * Keyed by tab number. It sets the file input's accept hint, which guides the file chooser but
 * does not reject other files.
 */
const ACCEPT = { 1: 'video/*,.mp4,.mov,.flv,.f4v,.webm,.mkv,.rm,.rmvb,.m4v,.3gp,.3g2,.wmv,.avi,.asf,.mpg,.mpeg,.ts', 2: 'image/png,image/jpg,image/jpeg,image/webp' } as const;

/**
 * The page starts without an editor: choosing files logs them and then draws it, and choosing
 * again redraws it with an empty description. The schedule choice lives in `state`, outside the
 * markup, so it survives that redraw. All radio groups share this state, so with scheduleGroups 2
 * a click in one group switches both.
 */
function publishPage(tabType: 1 | 2, switches: KuaishouConsoleSwitches): string {
  // The widgets come first in the script because the code after them calls `soon` at once. A click
  // on "定时发布" waits switchRenderMs, redraws the radios without a picker, then waits pickerDelayMs
  // and adds it. The second check of state.scheduled keeps the picker away if "立即发布" took effect
  // in between. Redraws replace the labels, so references to them go stale, while a picker already
  // shown is kept with its input.
  return fixturePage(
    '发布作品 - 快手创作者服务平台',
    '<div id="app"><p>正在加载…</p></div>',
    `${consoleWidgets(switches)}
const options = ${scriptValue({ ...switches, tabType, accept: ACCEPT[tabType] })};
const state = { scheduled: options.presetScheduled, picker: options.presetScheduled };
soon(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>快手创作者服务平台</strong><nav><a href="/article/manage/video">作品管理</a><a href="#">数据中心</a></nav></header>'
    + '<main><div class="tabs"><div role="tab">上传视频</div><div role="tab">上传全景视频</div><div role="tab">上传图文</div></div>'
    + '<section class="upload"><p>拖拽文件到此处或点击上传</p><input type="file"></section><section id="editor"></section></main>';
  const input = app.querySelector('input[type=file]');
  input.accept = options.accept;
  input.multiple = options.tabType === 2;
  input.addEventListener('change', () => {
    consoleLog({ type: 'upload', files: [...input.files].map((f) => ({ name: f.name, size: f.size })) });
    soon(renderEditor);
  });
});

function renderEditor() {
  const editor = document.getElementById('editor');
  editor.innerHTML = '<div class="item"><span class="item-name">作品描述</span>'
    + '<div id="work-description-edit" contenteditable="true" placeholder="添加合适的话题和描述，作品能获得更多推荐～" style="min-height:60px;border:1px solid #ccc"></div></div>'
    + '<div class="groups"></div><button type="button" class="publish">发布</button><button type="button">取消</button>';
  editor.querySelector('.publish').addEventListener('click', () => consoleLog({ type: 'submit', scheduled: state.scheduled }));
  for (let i = 0; i < options.scheduleGroups; i += 1) {
    editor.querySelector('.groups').append(Object.assign(document.createElement('div'), { className: 'item schedule-group', innerHTML: '<span class="item-name">发布时间</span><div class="ant-radio-group"></div><div class="picker"></div>' }));
  }
  renderSchedule();
}

function renderSchedule() {
  for (const group of document.querySelectorAll('.schedule-group')) {
    const radios = group.querySelector('.ant-radio-group');
    radios.replaceChildren();
    for (const [value, text] of [['0', '立即发布'], ['1', '定时发布']]) {
      const checked = state.scheduled === (value === '1');
      const label = document.createElement('label');
      label.className = 'ant-radio-wrapper' + (checked ? ' ant-radio-wrapper-checked' : '');
      label.innerHTML = '<span class="ant-radio"><input type="radio" class="ant-radio-input"></span><span></span>';
      label.querySelector('input').value = value;
      label.querySelector('input').checked = checked;
      label.lastChild.textContent = text;
      label.addEventListener('click', (event) => {
        event.preventDefault();
        consoleLog({ type: 'radio', value: text });
        after(options.switchRenderMs, () => {
          state.scheduled = value === '1';
          state.picker = false;
          renderSchedule();
          if (state.scheduled) after(options.pickerDelayMs, () => { if (state.scheduled) { state.picker = true; renderSchedule(); } });
        });
      });
      radios.append(label);
    }
    const picker = group.querySelector('.picker');
    if (state.scheduled && state.picker) {
      if (!picker.querySelector('input')) picker.append(timePicker('选择日期时间'));
    } else picker.replaceChildren();
  }
}`,
  );
}

export function addKuaishouSite(sites: FixtureSites, accounts: CreatorAccount[] = [{ login: '13900000000', password: 'fixture-password', uid: '3000000001', nickname: '测试快手号' }]): KuaishouFixture {
  const base = addCreatorSite(
    sites,
    {
      host: KUAISHOU_CREATOR_HOST,
      cookieDomain: '.kuaishou.com',
      cookies: KUAISHOU_SESSION_COOKIES,
      loginPath: '/profile',
      homePath: '/article/manage/video',
      login: { title: '快手创作者服务平台', heading: '快手创作者服务平台', tabs: ['扫码登录', '验证码登录', '密码登录'], loginPlaceholder: '请输入手机号' },
      homeTitle: '快手创作者服务平台',
      homeTexts: ['作品管理', '发布作品', '数据中心'],
      entryLabel: '立即登录',
      avatarHost: 'p2.a.yximgs.com',
    },
    accounts,
  );
  // A copy per site, so that changes in one test fixture do not reach another.
  const switches: KuaishouConsoleSwitches = { ...KUAISHOU_CONSOLE_DEFAULTS };
  sites.site(KUAISHOU_CREATOR_HOST).get(KUAISHOU_PUBLISH_PATH, (req) => {
    // The target is the loginPath given above; the two must stay equal.
    if (!base.accountOf(req)) return { redirect: '/profile' };
    // Only "2" selects images; a missing or different tabType falls back to the video tab.
    return html(publishPage(req.query.get('tabType') === '2' ? 2 : 1, switches));
  });
  return {
    ...base,
    publishUrl: (tabType) => sites.url(KUAISHOU_CREATOR_HOST, `${KUAISHOU_PUBLISH_PATH}?tabType=${tabType}`),
    setConsole(next) {
      Object.assign(switches, next);
    },
    resetConsole() {
      // Writes the defaults into the same object, since the route's closure holds that one.
      Object.assign(switches, KUAISHOU_CONSOLE_DEFAULTS);
    },
  };
}
