// A Weibo-like site: the password sign-in at /newlogin sets the SUB cookies on the whole domain;
// the signed-in home shows the composer: its body field, the hidden picture and video inputs,
// the toolbar tools labelled only by their title (among them the "定时" timer, which opens the
// time picker), and one "发布" button. Every part re-renders on a later tick after a click, and
// what the client did is logged to window.__fixtureLog.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, type FixtureSites } from '../fixture-sites.ts';
import { consoleWidgets, SCHEDULE_WIDGET_DEFAULTS, type ScheduleWidgetSwitches } from './console-widgets.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';
import { fixturePage } from './page-kit.ts';

export const WEIBO_HOST = 'weibo.com';
export const WEIBO_LOGIN_PATH = '/newlogin';
export const WEIBO_SESSION_COOKIES = ['SUB', 'SUBP'];

export type WeiboConsoleSwitches = ScheduleWidgetSwitches;

export interface WeiboFixture extends CreatorFixture {
  /**
   * Changes only the named switches, and only for pages served afterwards: a loaded page keeps the
   * values it was rendered with.
   */
  setConsole(switches: Partial<WeiboConsoleSwitches>): void;
  resetConsole(): void;
}

/**
 * Reaches the page in `view` and becomes the picture input's `accept`, which only guides the file
 * chooser; the change handler logs whatever files the input received.
 */
const IMAGE_ACCEPT = 'image/jpg,image/jpeg,image/png,image/gif';
const VIDEO_ACCEPT = 'video/mp4,video/quicktime,video/x-flv,video/x-m4v';

/**
 * The script builds everything after the loading text and posts nothing itself: uploads, submits
 * and timer clicks go to `consoleLog`. A timer click logs the state before it, so the first one
 * has `was: false`. After `switchRenderMs` the state flips, and turning on starts a second wait of
 * `pickerDelayMs` before the picker shows. That wait checks `state.timer` again, so a timer that
 * is off by then gets no picker. `renderTimer` leaves an existing picker input in place, and
 * empties the panel while the timer is off or the picker is not yet due.
 */
function homePage(account: CreatorAccount, switches: WeiboConsoleSwitches): string {
  // The output of `consoleWidgets` goes ahead of the page's own code, which uses names it does not
  // define itself, such as `widgetSwitches` and `timePicker`.
  return fixturePage(
    '微博 – 随时随地发现新鲜事',
    '<div id="app"><p>正在加载…</p></div>',
    `${consoleWidgets(switches)}
const view = ${scriptValue({ uid: account.uid, nickname: account.nickname, imageAccept: IMAGE_ACCEPT, videoAccept: VIDEO_ACCEPT })};
const state = { timer: false, picker: false };
soon(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<style>.tool{display:inline-block;width:28px;height:28px;cursor:pointer}.tool.active{color:#ff8200}</style>'
    + '<header><strong>微博</strong><nav><a href="/">首页</a><a href="/messages">消息</a><a class="me">我的</a></nav>'
    + '<span aria-label="账号昵称"></span></header>'
    + '<main><div class="composer"><textarea placeholder="有什么新鲜事想分享给大家？" rows="4"></textarea><div class="media"></div>'
    + '<div class="toolbar"><div class="tool" role="button" title="表情"><i class="icon"></i></div>'
    + '<div class="tool" role="button" title="图片"><i class="icon"></i><input type="file" class="pictures" multiple style="display:none"></div>'
    + '<div class="tool" role="button" title="视频"><i class="icon"></i><input type="file" class="video" style="display:none"></div>'
    + '<div class="tool" role="button" title="话题"><i class="icon"></i></div>'
    + '<div class="tool timer" role="button" title="定时" aria-pressed="false"><i class="icon"></i></div>'
    + '<button type="button" class="send">发布</button></div><div class="schedule"></div></div>'
    + '<section class="feed"><article><p>关注的人还没有发布新微博</p></article></section></main>';
  app.querySelector('a.me').href = '/u/' + view.uid;
  app.querySelector('[aria-label="账号昵称"]').textContent = view.nickname;
  app.querySelector('input.pictures').accept = view.imageAccept;
  app.querySelector('input.video').accept = view.videoAccept;
  for (const input of app.querySelectorAll('input[type=file]')) {
    input.addEventListener('change', () => {
      const files = [...input.files].map((f) => ({ name: f.name, size: f.size }));
      consoleLog({ type: 'upload', kind: input.className, files });
      soon(() => { app.querySelector('.media').textContent = files.map((f) => f.name).join('、'); });
    });
  }
  app.querySelector('.send').addEventListener('click', () => consoleLog({ type: 'submit', timer: state.timer }));
  app.querySelector('.timer').addEventListener('click', () => {
    consoleLog({ type: 'toggle', control: 'timer', was: state.timer });
    after(widgetSwitches.switchRenderMs, () => {
      state.timer = !state.timer;
      state.picker = false;
      renderTimer();
      if (state.timer) after(widgetSwitches.pickerDelayMs, () => { if (state.timer) { state.picker = true; renderTimer(); } });
    });
  });
  renderTimer();
});

function renderTimer() {
  const timer = document.querySelector('.timer');
  timer.className = 'tool timer ' + (state.timer ? 'active' : 'inactive');
  timer.setAttribute('aria-pressed', String(state.timer));
  const panel = document.querySelector('.schedule');
  if (state.timer && state.picker) {
    if (!panel.querySelector('input')) panel.append(Object.assign(document.createElement('span'), { textContent: '发布时间：' }), timePicker('请选择定时时间'));
  } else panel.replaceChildren();
}`,
  );
}

export function addWeiboSite(sites: FixtureSites, accounts: CreatorAccount[] = [{ login: '13500000000', password: 'fixture-password', uid: '5000000001', nickname: '测试微博号' }]): WeiboFixture {
  // The three `homeTexts` labels also stand in the header that `homePage` builds, the page served
  // at this `homePath`.
  const base = addCreatorSite(
    sites,
    {
      host: WEIBO_HOST,
      cookieDomain: '.weibo.com',
      cookies: WEIBO_SESSION_COOKIES,
      loginPath: WEIBO_LOGIN_PATH,
      homePath: '/',
      login: { title: '微博 – 随时随地发现新鲜事', heading: '微博', tabs: ['账号登录', '短信登录'], loginPlaceholder: '手机号/邮箱' },
      homeTitle: '微博',
      homeTexts: ['首页', '消息', '我的'],
      avatarHost: 'tvax1.sinaimg.cn',
    },
    accounts,
  );
  // A copy for this one site, so that `setConsole` does not write into the shared defaults.
  const switches: WeiboConsoleSwitches = { ...SCHEDULE_WIDGET_DEFAULTS };
  // The composer home in place of the generic signed-in home.
  sites.site(WEIBO_HOST).get('/', (req) => {
    const account = base.accountOf(req);
    // Rendered anew for each request with the switches as they are then; the account supplies the
    // nickname and the uid behind the "我的" link.
    return account ? html(homePage(account, switches)) : { redirect: WEIBO_LOGIN_PATH };
  });
  return {
    ...base,
    setConsole(next) {
      // Writes into the object the home route reads, so the next request already renders with the
      // new values. Keys absent from `next` keep what an earlier call gave them.
      Object.assign(switches, next);
    },
    resetConsole() {
      // Puts back every key the defaults carry, whatever earlier `setConsole` calls changed.
      Object.assign(switches, SCHEDULE_WIDGET_DEFAULTS);
    },
  };
}
