// The embedded account window's page: the job's toolbar, the platform page beside it, and the
// operator's side of every job mode. It reaches the client only through `tavolyProfile`.
(() => {
  'use strict';

  // Delay between a finished page load and the first automatic login check; later tries follow a
  // failed check by AUTO_VERIFY_RETRY_MS.
  const AUTO_VERIFY_FIRST_MS = 1200;
  const AUTO_VERIFY_RETRY_MS = 3000;
  const LOAD_WATCHDOG_MS = 30000;
  const COUNTDOWN_TICK_MS = 1000;
  const RATE_LIMIT_DEFAULT_MS = 60000;
  const RATE_LIMITED = 'PLATFORM_RATE_LIMITED';

  const TIMING_LABELS = { immediate: '立即发布', 'platform-scheduled': '平台定时', 'local-scheduled': '本机定时' };

  const $ = (id) => document.getElementById(id);
  const ui = {
    subtitle: $('subtitle'),
    dot: $('status-dot'),
    status: $('status-text'),
    network: $('network-mode'),
    retryNetwork: $('retry-network'),
    back: $('go-back'),
    refresh: $('refresh'),
    inspect: $('inspect-login'),
    openChrome: $('open-chrome'),
    updateChrome: $('update-chrome'),
    settings: $('publish-settings'),
    refill: $('refill'),
    workLink: $('work-link'),
    primary: $('primary'),
    guestArea: $('guest-view'),
    checklist: $('checklist'),
    checklistRows: $('checklist-rows'),
    checklistClose: $('checklist-close'),
  };

  // Shared by all handlers below. A non-empty pageFailure blocks login checks until a reload or
  // new load clears it; verifyingLogin lets one login check run at a time; rateLimitedUntil is in
  // epoch milliseconds, and the timer fields hold 0 when idle.
  const state = {
    jobId: new URLSearchParams(location.search).get('jobId') || '',
    view: null,
    verifyingLogin: false,
    pageFailure: '',
    rateLimitedUntil: 0,
    autoVerifyTimer: 0,
    watchdogTimer: 0,
    countdownTimer: 0,
  };

  const showStatus = (message, tone) => {
    const kind = tone === 'error' || tone === 'working' ? tone : 'normal';
    ui.status.textContent = String(message);
    ui.status.dataset.tone = kind;
    ui.dot.dataset.tone = kind;
  };
  const showError = (message) => showStatus(message, 'error');

  const bridge = window.tavolyProfile;
  if (!bridge) {
    showError('账号窗口的客户端连接不可用。');
    // Ends the whole page script, so no control gets a listener when the bridge is missing.
    return;
  }
  const guest = bridge.guest;

  // Transports may put their own words before a handler's message; the operator sees the message.
  const ownMessage = (error) => {
    const raw = error && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : '';
    const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Za-z]*Error):\s*/, '').trim();
    return text || '操作失败。';
  };

  /** A bridge call whose failure becomes a record, so no failure can break the page. */
  const call = async (method, ...args) => {
    try {
      // The await matters: a bare returned promise would reject in the caller and bypass this
      // catch. A method the bridge lacks is caught here too.
      return await bridge[method](state.jobId, ...args);
    } catch (error) {
      const record = { success: false, message: ownMessage(error) };
      // Code and retryAt are copied only when they have the expected type, because
      // isRateLimitRecord and startRateLimitPause read them from the record.
      if (error && typeof error.code === 'string') record.code = error.code;
      if (error && typeof error.retryAt === 'number') record.retryAt = error.retryAt;
      return record;
    }
  };

  // Empty until start has stored the view, so clicks and events that come earlier match no mode.
  const mode = () => (state.view ? state.view.mode : '');
  const isRateLimited = () => state.rateLimitedUntil > Date.now();
  const title = () => (state.view && (state.view.platformTitle || state.view.platformId)) || '';

  const cancelAutoVerify = () => {
    clearTimeout(state.autoVerifyTimer);
    state.autoVerifyTimer = 0;
  };
  const cancelWatchdog = () => {
    clearTimeout(state.watchdogTimer);
    state.watchdogTimer = 0;
  };
  const cancelCountdown = () => {
    clearInterval(state.countdownTimer);
    state.countdownTimer = 0;
  };
  // Keeps at most one automatic check pending, as a new request replaces the old one. The id is
  // zeroed before run is called, so run can schedule the next check itself.
  const restartAutoVerify = (ms, run) => {
    cancelAutoVerify();
    state.autoVerifyTimer = setTimeout(() => {
      state.autoVerifyTimer = 0;
      run();
    }, ms);
  };

  // Stores the message as well as showing it, so that a later login check can repeat it instead of
  // asking the client.
  const setPageFailure = (message) => {
    state.pageFailure = message;
    showError(message);
  };

  // Reads state.view, so it works only after start has stored it. The hint is a parameter because
  // a network switch brings a new one.
  const setSubtitle = (proxyHint) => {
    const view = state.view;
    ui.subtitle.textContent = [title(), view.accountName || '', proxyHint || '直连'].join(' · ');
  };

  // ---- rate-limit pause ----

  const rateLimitControls = () => [ui.refresh, ui.retryNetwork, ui.inspect, ...(mode() === 'browse' ? [] : [ui.primary])];

  const countdownTick = () => {
    // Rounds up, so 1500 ms left shows 2 seconds and 0 appears only once the deadline has passed.
    const left = Math.max(0, Math.ceil((state.rateLimitedUntil - Date.now()) / 1000));
    if (left > 0) {
      for (const control of rateLimitControls()) control.disabled = true;
      showError(`HTTP 429 请求受限，自动检测已暂停；至少等待 ${left} 秒。登录资料保留。`);
      return;
    }
    // The end of the wait only gives the controls back. Nothing reloads or checks by itself; the
    // operator has to refresh.
    cancelCountdown();
    for (const control of rateLimitControls()) control.disabled = false;
    showError('等待期已结束。请手动刷新重试；平台是否解除限制仍需以实际响应为准。登录资料保留。');
  };

  const startRateLimitPause = (record) => {
    // Without a finite retryAt the pause lasts RATE_LIMIT_DEFAULT_MS from now, that is 60 seconds.
    const retryAt = record && typeof record.retryAt === 'number' && Number.isFinite(record.retryAt) ? record.retryAt : Date.now() + RATE_LIMIT_DEFAULT_MS;
    // A pause can grow but not shrink: with 50 seconds left, a record asking for 20 leaves the 50
    // in place.
    state.rateLimitedUntil = Math.max(state.rateLimitedUntil, retryAt);
    // Both timers could otherwise fire during the pause and write over the countdown or contact
    // the platform again.
    cancelAutoVerify();
    cancelWatchdog();
    cancelCountdown();
    countdownTick();
    // A retryAt already in the past needs no interval, since the direct tick above has released
    // the controls.
    if (state.rateLimitedUntil > Date.now()) state.countdownTimer = setInterval(countdownTick, COUNTDOWN_TICK_MS);
  };

  const isRateLimitRecord = (record) => !!record && record.code === RATE_LIMITED;

  // ---- login verification ----

  const verifyLogin = async (manual) => {
    // The manual flag only decides whether progress is shown; these guards hold for clicks and
    // timers alike.
    if (mode() !== 'login' || state.verifyingLogin || isRateLimited()) return;
    // A failed page is reported again without scheduling a retry, so checking resumes only after
    // another load.
    if (state.pageFailure) {
      showError(state.pageFailure);
      return;
    }
    state.verifyingLogin = true;
    ui.primary.disabled = true;
    if (manual) showStatus('正在检查本机登录态与平台页面…', 'working');
    if (state.view.platformId === 'wechat-video') {
      const advanced = await call('advanceLogin');
      // A click here ends this attempt with no retry timer. The next page load starts detection
      // again through onLoadStop, so the flag has to be released first.
      if (advanced && advanced.clicked === true) {
        state.verifyingLogin = false;
        ui.primary.disabled = isRateLimited();
        showStatus('检测到视频号本机登录凭据，正在进入官方账号主页复验；尚未确认为在线。', 'working');
        return;
      }
    }
    // A failed URL lookup becomes an empty string, so finish is still asked.
    const currentUrl = String((await guest.getURL().catch(() => '')) || '');
    const answer = await call('finish', { currentUrl });
    // Returning with verifyingLogin still true and the button disabled keeps a late timer or click
    // from calling finish twice.
    if (answer && answer.success === true) return; // the job is settled; the window closes
    state.verifyingLogin = false;
    // A pause may have begun during the awaits; then the button stays disabled until countdownTick
    // frees it.
    ui.primary.disabled = isRateLimited();
    if (isRateLimitRecord(answer)) {
      startRateLimitPause(answer);
      return;
    }
    // A wait that began while this check ran holds everything: no failure shown over the countdown, no retry.
    if (isRateLimited()) return;
    // The page may have failed while finish was pending. That message takes precedence, and the
    // retry loop stops here.
    if (state.pageFailure) {
      showError(state.pageFailure);
      return;
    }
    showError((answer && answer.message) || '尚未确认登录，请完成官方登录后再次检测。');
    // Forms the polling loop: each unconfirmed answer schedules another check 3 seconds later,
    // until success, a pause, a page failure or a cancelled timer ends it.
    restartAutoVerify(AUTO_VERIFY_RETRY_MS, () => void verifyLogin(false));
  };

  const autoDetectLogin = () => {
    showStatus('页面已加载，正在进入官方登录界面并检测登录态…', 'working');
    // Every finished load restarts this delay and every started one cancels it, so a quick chain
    // of redirects leads to one run after the last page.
    restartAutoVerify(AUTO_VERIFY_FIRST_MS, async () => {
      if (isRateLimited() || state.pageFailure) return;
      const advanced = await call('advanceLogin');
      // Catches a pause begun by a pushed status during the call; a limit reported by the call
      // itself is handled below.
      if (isRateLimited()) return;
      // After a click the login flow is open and the operator acts next, so no check is scheduled
      // until another page loads.
      if (advanced && advanced.clicked === true) {
        showStatus(`已进入${title()}官方登录流程，请完成扫码或验证码。`, 'normal');
        return;
      }
      if (isRateLimitRecord(advanced)) {
        startRateLimitPause(advanced);
        return;
      }
      // Also reached when advanceLogin failed for another reason, since the account may be logged
      // in already.
      await verifyLogin(false);
    });
  };

  // ---- publish ----

  const textOf = (value) => {
    // Flattens a value to display text: [{ name: 'A' }, ' b ', null] becomes "A b".
    if (value === undefined || value === null) return '';
    if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join(' ');
    if (typeof value === 'object') {
      // Only null and undefined pass on to the next field, so { name: '', title: 'T' } yields
      // empty text. An object with none of the four fields is shown as JSON.
      const named = value.name ?? value.title ?? value.label ?? value.id;
      return named === undefined ? JSON.stringify(value) : textOf(named);
    }
    return String(value).trim();
  };
  // Returns the first value with visible text. Callers pass platform options before content, so an
  // option overrides the general field; 0 counts as text.
  const first = (...values) => {
    for (const value of values) {
      const text = textOf(value);
      if (text) return text;
    }
    return '';
  };

  const checklistEntries = () => {
    const view = state.view;
    const content = view.content && typeof view.content === 'object' ? view.content : {};
    const options = view.platformOptions && typeof view.platformOptions === 'object' ? view.platformOptions : {};
    const declaration = textOf(options.declaration);
    // Maps declaration values to labels. A value without its own entry is shown raw, and the
    // own-property test keeps names such as "constructor" from matching inherited members.
    const declarations = view.declarationLabels && typeof view.declarationLabels === 'object' ? view.declarationLabels : {};
    const timing = first(options.publishTiming, content.publishTiming);
    // An empty string marks a row to leave out, as for comments on douyin. Elsewhere comments read
    // as on unless the option is exactly false, and a timing without a label reads as immediate.
    const rows = [
      ['账号', textOf(view.accountName)],
      ['平台', textOf(view.platformTitle)],
      ['标题', textOf(content.title)],
      ['正文', textOf(content.caption)],
      ['话题', textOf(content.hashtags)],
      ['首评', first(options.firstComment, content.comment)],
      ['位置', first(options.location, content.location)],
      ['合集', first(options.collection, content.collection)],
      ['热点', first(options.linkedHotspot, content.linkedHotspot)],
      ['共创者与身份', textOf(options.coauthors)],
      ['商品/组件', first(options.productId, content.productLink)],
      ['可见范围', textOf(options.visibility)],
      ['创作声明', declaration ? (Object.prototype.hasOwnProperty.call(declarations, declaration) ? declarations[declaration] : declaration) : ''],
      ['允许评论', view.platformId === 'douyin' ? '' : options.allowComments === false ? '关闭' : '开启'],
      ['置顶', options.pinned || content.pinned ? '发布后置顶' : '不置顶'],
      ['发布方式', Object.prototype.hasOwnProperty.call(TIMING_LABELS, timing) ? TIMING_LABELS[timing] : '立即发布'],
      ['目标时间', first(options.targetScheduledAt, content.targetScheduledAt) || '—'],
    ];
    return rows.filter(([, value]) => value !== '');
  };

  const fillChecklist = () => {
    const rows = document.createDocumentFragment();
    for (const [label, value] of checklistEntries()) {
      const term = document.createElement('dt');
      term.textContent = label;
      const detail = document.createElement('dd');
      detail.textContent = value;
      rows.append(term, detail);
    }
    // Replaces the whole list in one step, so filling it again, or over old rows, leaves no
    // duplicates.
    ui.checklistRows.replaceChildren(rows);
  };

  const autoFill = async () => {
    const answer = await call('prepare');
    // Reports only an explicit failure. A successful fill leaves the status line to whatever the
    // client pushes.
    if (answer && answer.success === false) showError(answer.message || '自动填充失败，请检查官方页面后重试。');
  };

  const publishFinish = async () => {
    ui.primary.disabled = true;
    showStatus('正在检查本机登录态与平台页面…', 'working');
    const currentUrl = String((await guest.getURL().catch(() => '')) || '');
    // A typed link wins; a blank one falls back to the page now open. The current address is sent
    // separately in either case.
    const publishUrl = ui.workLink.value.trim() || currentUrl;
    const answer = await call('finish', { publishUrl, currentUrl });
    // The button stays disabled after success, so the same job can't be submitted again.
    if (answer && answer.success === true) return;
    ui.primary.disabled = isRateLimited();
    showError((answer && answer.message) || '检查失败，请确认已经完成操作。');
  };

  // ---- guest page events ----

  const onLoadStart = () => {
    // A load that starts during a pause is stopped at once, before it can reset the failure text
    // or start a watchdog.
    if (isRateLimited()) {
      guest.stop().catch(() => undefined);
      return;
    }
    // Each new load gets a fresh chance; a failure left over from the last page would make
    // onLoadStop skip login detection.
    state.pageFailure = '';
    cancelAutoVerify();
    cancelWatchdog();
    showStatus(`正在打开 ${title()} 官方页面…`, 'working');
    // Cleared by a stop, failure or crash event. If none comes within 30 seconds the load counts
    // as failed, and a stop event arriving later no longer starts detection.
    state.watchdogTimer = setTimeout(() => {
      state.watchdogTimer = 0;
      setPageFailure('平台页面加载超过 30 秒，请检查账号代理/系统网络后点击刷新；客户端不会把白屏当作登录成功。');
    }, LOAD_WATCHDOG_MS);
  };

  const onLoadStop = () => {
    cancelWatchdog();
    // Loading can also stop after a failure, and then the failure text has to stay visible.
    if (isRateLimited() || state.pageFailure) return;
    if (mode() === 'browse') showStatus('平台页面已打开。可自行浏览，关闭查看后该账号继续执行任务。', 'normal');
    if (mode() === 'login') autoDetectLogin();
  };

  const onLoadFail = (failure) => {
    // Subframe failures and code -3 are ignored and leave the watchdog running, so a main page
    // that never finishes is still noticed.
    if (!failure || failure.errorCode === -3 || failure.isMainFrame !== true) return;
    cancelAutoVerify();
    cancelWatchdog();
    setPageFailure(`页面加载失败：${failure.errorDescription || ''}（${failure.errorCode}）。请检查账号代理/系统网络后刷新。`);
  };

  const onCrash = () => {
    cancelAutoVerify();
    cancelWatchdog();
    // Recording the crash as a page failure blocks login checks until the page is loaded again.
    setPageFailure('平台页面进程异常退出，登录未确认。请点击刷新重试，不会自动关闭为登录成功。');
  };

  const onDomReady = () => {
    // Runs for each document the guest loads, so a reload or navigation in publish mode triggers
    // another fill.
    if (mode() === 'publish') void autoFill();
  };

  // ---- controls ----

  ui.retryNetwork.addEventListener('click', async () => {
    if (isRateLimited()) return;
    ui.retryNetwork.disabled = true;
    // Drops the pending login check so that it doesn't start while the network is being switched.
    cancelAutoVerify();
    const answer = await call('retryNetwork', ui.network.value);
    ui.retryNetwork.disabled = isRateLimited();
    if (isRateLimitRecord(answer)) {
      startRateLimitPause(answer);
      return;
    }
    if (!answer || answer.success !== true) {
      showError((answer && answer.message) || '网络切换失败。');
      return;
    }
    // Cleared only after the switch succeeded; a refused switch keeps the earlier failure in
    // force. The reload then opens the page over the new network.
    state.pageFailure = '';
    setSubtitle(answer.proxy);
    guest.reload().catch(() => undefined);
  });

  ui.back.addEventListener('click', async () => {
    // A failed query counts as no history, and a failed step back is swallowed so that it raises
    // no unhandled rejection.
    if (await guest.canGoBack().catch(() => false)) guest.goBack().catch(() => undefined);
  });

  ui.refresh.addEventListener('click', () => {
    if (isRateLimited()) return;
    state.pageFailure = '';
    guest.reload().catch(() => undefined);
  });

  ui.inspect.addEventListener('click', async () => {
    // Shares verifyingLogin with verifyLogin, so a manual inspection and an automatic check can't
    // overlap.
    if (state.verifyingLogin || isRateLimited()) return;
    if (state.pageFailure) {
      showError(state.pageFailure);
      return;
    }
    cancelAutoVerify();
    state.verifyingLogin = true;
    ui.inspect.disabled = true;
    showStatus('正在识别登录状态：检查本机会话、本人账号控件及官方复验结果…', 'working');
    const answer = await call('inspectLogin');
    // Must be released before verifyLogin is called below, which returns at once while the flag is
    // set.
    state.verifyingLogin = false;
    ui.inspect.disabled = isRateLimited();
    if (isRateLimitRecord(answer)) {
      startRateLimitPause(answer);
      return;
    }
    // Another source may have started a pause during the call; its countdown must not be replaced
    // by this result.
    if (isRateLimited()) return;
    const authenticated = !!answer && answer.authenticated === true;
    showStatus((answer && answer.message) || '登录状态尚未确认，已有资料保留。', authenticated ? 'normal' : 'error');
    // Inspection itself doesn't settle the job: a positive answer goes straight on to finish
    // through verifyLogin, any other rejoins the retry loop after 3 seconds.
    if (authenticated) void verifyLogin(false);
    else restartAutoVerify(AUTO_VERIFY_RETRY_MS, () => void verifyLogin(false));
  });

  // Builds the click handler with update fixed for each button. The pending login check is
  // cancelled so that its result doesn't soon replace the answer shown here.
  const chromeAction = (update) => async () => {
    cancelAutoVerify();
    const answer = await call('openChrome', update);
    const ok = !!answer && answer.success === true;
    showStatus((answer && answer.message) || 'Chrome 操作失败。', ok ? 'normal' : 'error');
  };
  ui.openChrome.addEventListener('click', chromeAction(false));
  ui.updateChrome.addEventListener('click', chromeAction(true));

  ui.settings.addEventListener('click', () => {
    // Publish mode fills the list at start, so this builds it only when it is still empty.
    if (!ui.checklistRows.firstChild) fillChecklist();
    ui.checklist.hidden = !ui.checklist.hidden;
  });
  ui.checklistClose.addEventListener('click', () => {
    ui.checklist.hidden = true;
  });
  ui.refill.addEventListener('click', () => void autoFill());

  ui.primary.addEventListener('click', async () => {
    // One button serves three modes. In browse mode it closes the job through cancel, and before
    // the view is loaded it does nothing.
    switch (mode()) {
      case 'login':
        await verifyLogin(true);
        return;
      case 'publish':
        await publishFinish();
        return;
      case 'browse': {
        const answer = await call('cancel');
        if (!answer || answer.success !== true) showError((answer && answer.message) || '操作失败。');
        return;
      }
    }
  });

  // ---- pushed statuses ----

  bridge.onStatus((status) => {
    if (!status || typeof status !== 'object') return;
    if (status.code === RATE_LIMITED) {
      startRateLimitPause(status);
      // A limit can be pushed before the job is loaded. The pause then starts anyway, but the
      // guest is told to stop only once there is a view.
      if (!state.view) return;
      guest.stop().catch(() => undefined);
      return;
    }
    // Ordinary statuses are dropped during a pause, otherwise they would hide the countdown until
    // its next tick.
    if (isRateLimited() || typeof status.message !== 'string') return;
    showStatus(status.message, status.tone);
  });

  addEventListener('pagehide', () => {
    cancelAutoVerify();
    cancelWatchdog();
    cancelCountdown();
  });

  // ---- start ----

  const start = async () => {
    const view = await bridge.load(state.jobId);
    // Stored before anything else runs, because setSubtitle, mode and the guest event handlers
    // read it from the shared state.
    state.view = view;
    ui.network.value = view.proxyMode || 'direct';
    setSubtitle(view.proxy);
    ui.primary.textContent = view.mode === 'login' ? '检测并完成登录' : '检测作品并完成';
    if (view.mode === 'browse') {
      ui.primary.textContent = '关闭查看';
      showStatus('查看平台（最多10分钟）：不会自动登录、填稿或提交；关闭后该账号可继续任务。', 'normal');
    } else if (view.mode === 'diagnostic') {
      ui.primary.hidden = true;
      showStatus('正在原账号兼容环境只读诊断，不执行发布。', 'working');
    }
    if (view.mode !== 'login') {
      ui.inspect.hidden = true;
      ui.openChrome.hidden = true;
      ui.updateChrome.hidden = true;
    }
    if (view.mode === 'publish') {
      ui.settings.hidden = false;
      ui.refill.hidden = false;
      ui.workLink.hidden = false;
      fillChecklist();
    }
    // Listeners are attached before src starts the first load; attached later, they could miss its
    // start event and leave that load without a watchdog.
    guest.on('did-start-loading', onLoadStart);
    guest.on('did-stop-loading', onLoadStop);
    guest.on('did-fail-load', onLoadFail);
    guest.on('render-process-gone', onCrash);
    guest.on('dom-ready', onDomReady);
    // The guest is placed in its area before it gets an address, so loading begins only after
    // placement has succeeded.
    await guest.place(ui.guestArea);
    await guest.src(view.url);
  };

  // Shows a failure of load, place or src, which are called directly and not through call.
  start().catch((error) => showError(ownMessage(error)));
})();
