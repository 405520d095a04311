// The task-control page of a Chrome job. It only talks to the client through the
// tavolyProfile bridge; the platform page itself is in the account's own Chrome.
(() => {
  'use strict';

  // Period of the login poll started in setUp. A tick that falls while a check is running, or
  // before retryAt, is dropped by loginCheck instead of being queued.
  const LOGIN_POLL_MS = 8000;
  const bridge = window.tavolyProfile;
  const jobId = new URLSearchParams(location.search).get('jobId') || '';
  const $ = (id) => document.getElementById(id);
  const statusDot = $('status-dot');
  const statusText = $('status-text');
  const buttons = {
    inspect: $('inspect-login'),
    refresh: $('refresh'),
    refill: $('refill'),
    primary: $('primary'),
    cancel: $('cancel'),
  };
  const workLink = $('work-link');

  let view = null;
  let busy = false;
  // Epoch milliseconds until which refresh, prepare and loginCheck do nothing. Only noteRetryAt
  // changes it, and only to a later time.
  let retryAt = 0;
  let pollTimer = 0;

  const TONES = ['normal', 'working', 'error'];

  function show(message, tone) {
    // A tone outside TONES falls back to 'normal', so the page's styles meet no unknown data-tone
    // value.
    const shown = TONES.includes(tone) ? tone : 'normal';
    statusText.textContent = String(message ?? '');
    statusText.dataset.tone = shown;
    statusDot.dataset.tone = shown;
  }

  // The bridge transport may put its own words before the handler's message.
  function failureText(error) {
    const raw = error && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : '';
    // Strips at most one transport prefix, then one error name: "Error invoking remote method 'x':
    // Error: No session" becomes "No session". Text that is empty afterwards gets the generic
    // failure words.
    const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Za-z]*Error):\s*/, '').trim();
    return text || '操作失败';
  }

  function showFailure(error) {
    show(failureText(error), 'error');
  }

  function waiting() {
    return retryAt > Date.now();
  }

  function noteRetryAt(value) {
    const at = Number(value);
    // The latest time wins, so a reply with an earlier one can't shorten a wait. A missing value
    // turns into NaN and is ignored.
    if (Number.isFinite(at) && at > retryAt) retryAt = at;
  }

  function mode() {
    return view ? view.mode : '';
  }

  // With finishing false this only reports the login state; with true it also settles the job. In
  // publish mode a call without finishing does nothing, and before the view is loaded neither
  // branch matches.
  async function loginCheck(finishing) {
    if (mode() === 'browse' || mode() === 'diagnostic' || busy || waiting()) return;
    // Set before the first await, so a poll tick and a click can't both reach the bridge. The
    // finally block releases it on failure too, otherwise polling would stop for good.
    busy = true;
    try {
      if (mode() === 'login') {
        const reply = (await bridge.inspectLogin(jobId)) || {};
        noteRetryAt(reply.retryAt);
        show(reply.message || (reply.authenticated ? '已识别为登录成功。' : '尚未识别到登录。'), reply.authenticated ? 'normal' : 'error');
        if (reply.authenticated && finishing) await bridge.finish(jobId);
      } else if (mode() === 'publish' && finishing) {
        // The link goes out exactly as typed, even when empty; judging it is left to the bridge.
        await bridge.finish(jobId, { publishUrl: workLink.value });
      }
    } catch (error) {
      showFailure(error);
    } finally {
      busy = false;
    }
  }

  async function refresh() {
    if (busy || waiting()) return;
    try {
      await bridge.chromeRefresh(jobId);
      show('官方页面已刷新，等待加载。', 'normal');
    } catch (error) {
      showFailure(error);
    }
  }

  // Serves both the first fill from setUp and the refill button; busy turns a refill click during
  // a running fill into a no-op. Success prints nothing here, so the earlier status stays until
  // onStatus brings another.
  async function prepare() {
    if (busy || waiting()) return;
    busy = true;
    try {
      await bridge.prepare(jobId);
    } catch (error) {
      showFailure(error);
    } finally {
      busy = false;
    }
  }

  async function cancel() {
    // Checks neither busy nor retryAt, so the operator can leave while a check is pending or a
    // wait is running.
    try {
      await bridge.cancel(jobId);
    } catch (error) {
      showFailure(error);
    }
  }

  function hide(...elements) {
    for (const element of elements) element.hidden = true;
  }

  function showDetails(content) {
    const lines = [content.title, content.caption, content.hashtags]
      .map((value) => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? value.join(' ').trim() : ''))
      .filter(Boolean);
    const box = $('details-lines');
    // Clearing first keeps a repeated call from doubling the rows. Hashtags ['a', 'b'] give the
    // one row "a b", and blank or other-typed values give none.
    box.textContent = '';
    for (const line of lines) {
      const row = document.createElement('div');
      row.textContent = line;
      box.append(row);
    }
    $('details').hidden = false;
  }

  // Needs view to be set, and runs once after load. Login mode hides nothing and relies on the
  // controls as the page declares them.
  function setUp() {
    const content = view.content && typeof view.content === 'object' ? view.content : {};
    switch (view.mode) {
      case 'browse':
        $('help-text').textContent = '在本账号专用Chrome中浏览平台。系统不代填认证信息、不上传或发表作品；关闭本控制窗口后，该账号可继续任务。';
        hide(buttons.inspect, buttons.primary, buttons.refill);
        buttons.cancel.textContent = '关闭查看';
        show('查看平台（最多10分钟）：在本账号专用Chrome浏览，系统不自动登录、上传或提交；关闭后该账号继续任务。', 'normal');
        break;
      case 'diagnostic':
        hide(buttons.inspect, buttons.primary, buttons.refill, buttons.refresh);
        show('正在原账号Chrome环境只读诊断，不上传、不填稿、不提交作品。', 'working');
        break;
      case 'publish':
        hide(buttons.inspect);
        buttons.refill.hidden = false;
        $('work-link-row').hidden = false;
        buttons.primary.textContent = '核验作品链接并完成';
        showDetails(content);
        show('正在真实 Chrome 中准备素材与文案…', 'working');
        void prepare();
        break;
      case 'login':
        show('请在真实 Chrome 完成本人登录；会自动检测并保存验证结果。', 'normal');
        // The first automatic check comes one full period after setup, not at once. The handle is
        // kept so that pagehide can stop the poll.
        pollTimer = window.setInterval(() => void loginCheck(true), LOGIN_POLL_MS);
        break;
    }
  }

  buttons.inspect.addEventListener('click', () => void loginCheck(false));
  buttons.refresh.addEventListener('click', () => void refresh());
  buttons.refill.addEventListener('click', () => void prepare());
  buttons.primary.addEventListener('click', () => void loginCheck(true));
  buttons.cancel.addEventListener('click', () => void cancel());
  window.addEventListener('pagehide', () => window.clearInterval(pollTimer));

  if (!bridge) {
    show('账号窗口桥接不可用。', 'error');
    // Leaves before onStatus and load, which would throw on a missing bridge.
    return;
  }

  // Subscribed before load is called, so a status pushed while the job is still loading is shown
  // as well.
  bridge.onStatus((status) => {
    if (!status || typeof status !== 'object') return;
    if (status.retryAt !== undefined) noteRetryAt(status.retryAt);
    show(status.message, status.tone);
  });

  (async () => {
    try {
      // Must be assigned before setUp, which reads it directly; until then mode() returns an empty
      // string.
      view = await bridge.load(jobId);
      const parts = [view.platformTitle, view.accountName, view.proxy].filter((part) => typeof part === 'string' && part);
      $('subtitle').textContent = parts.join(' · ');
      setUp();
    } catch (error) {
      showFailure(error);
    }
  })();
})();
