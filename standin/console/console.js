// The stand-in console's page script. Everything local goes through window.tavolyDesktop; the
// page re-renders on a later tick after every push, as the real framework-driven console does.
const bridge = window.tavolyDesktop;
const $ = (selector, root = document) => root.querySelector(selector);
const $$ = (selector, root = document) => [...root.querySelectorAll(selector)];

const SETTING_FIELDS = [
  ['maxParallel', '同时发布数', 1, 8],
  ['platformParallel', '单平台同时发布数', 1, 8],
  ['accountIntervalSeconds', '账号发布间隔（秒）', 0, 86400],
  ['retryAttempts', '素材下载重试次数', 0, 10],
  ['retryWaitSeconds', '重试等待（秒）', 1, 86400],
  ['downloadProgressTimeoutSeconds', '素材下载无进度超时（秒）', 1, 180],
  ['confirmationTimeoutMinutes', '发布确认等待（分钟）', 1, 15],
];

const DOWNLOAD_STATUS = {
  idle: '空闲', parsing: '正在解析', parsed: '已解析', selecting: '正在选择保存目录', downloading: '正在下载',
  completed: '下载完成', cancelled: '已取消', error: '失败',
};
const UPDATE_STATUS = {
  idle: '等待检查', development: '开发模式', checking: '正在检查', available: '发现新版本', downloading: '正在下载更新',
  downloaded: '更新已下载', installing: '正在安装', current: '已是最新版本', manual: '需要手动下载', error: '更新失败',
};

let state = null;
let renderQueued = false;
let settingsDirty = false;
let proxies = [];
let commerce = null;

const ROLE_LABELS = {
  main_image: '主图', sku_image: 'SKU图', detail_image: '详情图', review_image: '评价图', product_video: '商品视频', video_cover: '视频封面', unknown: '其他',
};

function renderCommerce() {
  const result = $('#commerce-result');
  if (!result) return;
  result.hidden = !commerce;
  if (!commerce) return;
  $('#commerce-title').textContent = commerce.title || '未命名商品';
  $('#commerce-meta').textContent = [commerce.shopName, `${commerce.platform} · ${commerce.productId}`, `素材 ${(commerce.assets || []).length} 个`].filter(Boolean).join('，');
  $('#commerce-warnings').textContent = (commerce.warnings || []).join(' ');
  $('#commerce-assets').replaceChildren(...(commerce.assets || []).map((asset) => {
    const label = document.createElement('label');
    const box = Object.assign(document.createElement('input'), { type: 'checkbox', name: 'asset', value: asset.id, checked: true });
    label.append(box, ` ${ROLE_LABELS[asset.role] || asset.role} · ${asset.mediaType === 'video' ? '视频' : '图片'}${asset.label ? ` · ${asset.label}` : ''}`);
    return label;
  }));
}

function messageOf(error) {
  if (error && typeof error === 'object' && typeof error.message === 'string' && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '未知错误';
}

function log(text, kind = 'info') {
  const list = $('#log-list');
  if (!list) return;
  const item = document.createElement('li');
  item.className = kind;
  item.textContent = `${new Date().toLocaleTimeString('zh-CN', { hour12: false })} ${text}`;
  list.prepend(item);
  while (list.children.length > 50) list.lastElementChild.remove();
}

/** Runs one bridge request with its button disabled; reports the outcome in the log. */
async function act(button, label, request) {
  if (!bridge) {
    log(`${label}失败：当前页面没有连接到 Tavoly 桌面客户端。`, 'error');
    return undefined;
  }
  if (button) button.disabled = true;
  try {
    const result = await request();
    log(`${label}成功`);
    return result;
  } catch (error) {
    log(`${label}失败：${messageOf(error)}`, 'error');
    return undefined;
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Asks on the button itself instead of a native dialog (which would block the client's window):
 * the first click arms it for a few seconds, a second click goes ahead.
 */
function confirmed(button, question) {
  if (button.dataset.armed === 'true') {
    delete button.dataset.armed;
    button.textContent = button.dataset.label;
    clearTimeout(Number(button.dataset.timer));
    return true;
  }
  button.dataset.armed = 'true';
  button.dataset.label = button.textContent;
  button.textContent = question;
  button.dataset.timer = String(setTimeout(() => {
    delete button.dataset.armed;
    button.textContent = button.dataset.label;
  }, 5000));
  return false;
}

function isState(value) {
  return value && typeof value === 'object' && value.isDesktop === true;
}

function setState(next) {
  if (!isState(next)) return;
  state = next;
  if (renderQueued) return;
  renderQueued = true;
  setTimeout(() => {
    renderQueued = false;
    render();
  }, 0);
}

function field(name, value) {
  const el = $(`[data-field="${name}"]`);
  if (el) el.textContent = value;
}

function render() {
  document.body.dataset.rendered = String(Number(document.body.dataset.rendered || 0) + 1);
  if (!state) return;
  const s = state;
  field('connected', s.connected ? '已连接' : '未连接');
  field('device', s.connected ? `${s.deviceName}（${s.deviceId}）` : s.deviceName);
  field('siteUrl', s.siteUrl);
  field('version', s.version);
  field('platform', { windows: 'Windows', macos: 'macOS', linux: 'Linux' }[s.platform] || s.platform);
  field('workerRole', s.workerRole === 'download-resolver' ? '下载解析节点' : '分发执行');
  field('lastError', s.lastError || '无');
  const ex = s.execution || {};
  field('execution', `${ex.paused ? '已暂停' : '运行中'}，正在发布 ${ex.activeCount ?? 0} 个`);
  const dl = s.download || {};
  field('download', `${DOWNLOAD_STATUS[dl.status] || dl.status || '—'}${dl.status === 'downloading' ? ` ${dl.percent ?? 0}%` : ''}${dl.error ? `：${dl.error}` : ''}`);
  const up = s.update || {};
  field('update', `${UPDATE_STATUS[up.status] || up.status || '—'}${up.message ? `：${up.message}` : ''}`);
  field('browsers', Object.entries(s.browsers || {}).map(([id, caps]) => `${id === 'chrome' ? '谷歌浏览器' : '内置浏览器'}${caps && caps.open ? '可用' : '不可用'}`).join('，') || '—');
  document.body.dataset.connected = String(Boolean(s.connected));

  const pauseButton = $('[data-action="pause"]');
  if (pauseButton) pauseButton.textContent = ex.paused ? '恢复发布' : '暂停发布';
  if (!settingsDirty && ex.settings) fillSettings(ex.settings);
  const disconnect = $('[data-action="disconnect"]');
  if (disconnect) disconnect.disabled = !s.connected;

  renderDownload(dl);
  renderUpdate(up);
}

function fillSettings(settings) {
  for (const [key] of SETTING_FIELDS) {
    const input = $(`#settings [name="${key}"]`);
    if (input) input.value = String(settings[key] ?? '');
  }
  const pause = $('#settings [name="pauseOnStartup"]');
  if (pause) pause.checked = Boolean(settings.pauseOnStartup);
}

function readSettings() {
  const settings = {};
  for (const [key, label] of SETTING_FIELDS) {
    const raw = $(`#settings [name="${key}"]`).value.trim();
    const value = Number(raw);
    if (!raw || !Number.isInteger(value)) throw new Error(`${label}必须为整数。`);
    settings[key] = value;
  }
  settings.pauseOnStartup = $('#settings [name="pauseOnStartup"]').checked;
  return settings;
}

function renderDownload(dl) {
  const panel = $('#panel-download');
  if (!panel) return;
  $('#download-status').textContent = `${DOWNLOAD_STATUS[dl.status] || dl.status || '空闲'}${dl.error ? `：${dl.error}` : ''}`;
  const progress = $('#download-progress');
  progress.value = Number(dl.percent) || 0;
  $('#download-speed').textContent = dl.status === 'downloading' ? [dl.speed, dl.eta && `剩余 ${dl.eta}`].filter(Boolean).join(' ') : '';
  $('#download-files').replaceChildren(...(dl.files || []).map((file) => Object.assign(document.createElement('li'), { textContent: file })));
  $('#download-cookies').textContent = dl.cookiesConfigured ? '已设置 Cookie 文件' : '未设置 Cookie 文件';
  const info = dl.info;
  const result = $('#download-result');
  result.hidden = !info;
  if (!info) return;
  if (result.dataset.source === `${dl.sourceUrl}|${info.id}|${info.title}`) return;
  result.dataset.source = `${dl.sourceUrl}|${info.id}|${info.title}`;
  $('#info-title').textContent = info.title || '未命名作品';
  $('#info-uploader').textContent = info.uploader || '未知作者';
  $('#info-count').textContent = info.entries && info.entries.length ? `共 ${info.entries.length} 个作品` : '';
  const options = [
    ...(info.formats || []).map((f) => ({ kind: 'video', id: f.formatId, label: `视频 · ${f.label || f.formatId}` })),
    ...(info.audioFormats || []).map((f) => ({ kind: 'audio', id: f.formatId, label: `音频 · ${f.label || f.formatId}` })),
  ];
  $('#format-list').replaceChildren(...options.map((o, index) => {
    const label = document.createElement('label');
    const radio = Object.assign(document.createElement('input'), { type: 'radio', name: 'format', value: o.id, checked: index === 0 });
    radio.dataset.kind = o.kind;
    label.append(radio, ` ${o.label}`);
    return label;
  }));
  const entries = info.entries || [];
  $('#entry-set').hidden = entries.length === 0;
  const allEntries = document.createElement('label');
  allEntries.append(Object.assign(document.createElement('input'), { type: 'radio', name: 'entry', value: '', checked: true }), ' 全部作品');
  $('#entry-list').replaceChildren(...(entries.length ? [allEntries] : []), ...entries.slice(0, 500).map((entry) => {
    const label = document.createElement('label');
    label.append(Object.assign(document.createElement('input'), { type: 'radio', name: 'entry', value: String(entry.id ?? '') }), ` ${entry.title || entry.id}`);
    return label;
  }));
  $('#subtitle-list').replaceChildren(...(info.subtitles || []).map((sub) => {
    const label = document.createElement('label');
    label.append(Object.assign(document.createElement('input'), { type: 'checkbox', name: 'subtitle', value: sub.language }), ` ${sub.label || sub.language}`);
    return label;
  }));
  $('#cover-list').replaceChildren(...(info.covers || []).map((cover, index) => {
    const label = document.createElement('label');
    label.append(Object.assign(document.createElement('input'), { type: 'radio', name: 'cover', value: cover.id, checked: index === 0 }), ` ${cover.label || cover.id}`);
    return label;
  }));
}

function renderUpdate(up) {
  const panel = $('#panel-update');
  if (!panel) return;
  $('#update-status').textContent = `${UPDATE_STATUS[up.status] || up.status || '—'}${up.message ? `：${up.message}` : ''}`;
  $('#update-progress').value = Number(up.progress) || 0;
  $('#update-version').textContent = `当前版本 ${up.currentVersion || state.version}${up.availableVersion ? `，可用版本 ${up.availableVersion}` : ''}`;
  $('[data-action="install-update"]').disabled = up.status !== 'downloaded';
  const manual = $('[data-action="open-update-download"]');
  manual.hidden = !(up.status === 'manual' && up.downloadUrl);
  $('#update-signature').textContent = up.signature && up.signature.message ? up.signature.message : '';
}

function downloadRequest() {
  return {
    sourceUrl: $('#download-form [name="sourceUrl"]').value.trim(),
    quality: $('#download-form [name="quality"]').value,
    mode: $('#download-form [name="mode"]').value,
    jobId: $('#download-form').dataset.jobId || '',
  };
}

function renderProxies() {
  const body = $('#proxy-list');
  if (!body) return;
  $('#proxy-empty').hidden = proxies.length > 0;
  body.replaceChildren(...proxies.map((p) => {
    const row = document.createElement('tr');
    for (const value of [p.name, p.protocol, `${p.server}:${p.port}`]) row.append(Object.assign(document.createElement('td'), { textContent: String(value ?? '') }));
    const cell = document.createElement('td');
    const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: '删除' });
    remove.dataset.action = 'remove-proxy';
    remove.dataset.id = String(p.id);
    const use = Object.assign(document.createElement('button'), { type: 'button', textContent: '测试' });
    use.dataset.action = 'test-stored-proxy';
    use.dataset.id = String(p.id);
    cell.append(use, remove);
    row.append(cell);
    return row;
  }));
}

function takeProxyList(result) {
  const list = Array.isArray(result) ? result : result && Array.isArray(result.profiles) ? result.profiles : null;
  if (list) {
    proxies = list;
    renderProxies();
  }
  return list;
}

async function refreshPairingCode() {
  try {
    const reply = await fetch('/api/standin/console-info', { cache: 'no-store' });
    const info = await reply.json();
    const shown = $('#shown-code');
    if (shown && info.pairingCode) shown.textContent = info.pairingCode;
  } catch {
    // the code shown stays; the operator can reload the page
  }
}

const actions = {
  async pair(button) {
    const siteUrl = $('#pair-form [name="siteUrl"]').value.trim();
    const pairingCode = $('#pair-form [name="pairingCode"]').value.trim();
    if (pairingCode.replace(/\D/g, '').length !== 8) return log('连接客户端失败：请输入 8 位数字配对码。', 'error');
    setState(await act(button, '连接客户端', () => bridge.pair({ siteUrl, pairingCode })));
    await refreshPairingCode();
    const input = $('#pair-form [name="pairingCode"]');
    const shown = $('#shown-code');
    if (input && shown) input.value = shown.textContent;
  },
  async disconnect(button) {
    if (!confirmed(button, '再次点击确认断开')) return log('断开后客户端将不再领取任务；再次点击“再次点击确认断开”以继续。');
    setState(await act(button, '断开连接', () => bridge.disconnect()));
  },
  async 'save-settings'(button) {
    let settings;
    try {
      settings = readSettings();
    } catch (error) {
      return log(`保存执行设置失败：${messageOf(error)}`, 'error');
    }
    const next = await act(button, '保存执行设置', () => bridge.saveExecutionSettings(settings));
    if (isState(next)) settingsDirty = false;
    setState(next);
  },
  async pause(button) {
    const paused = !(state && state.execution && state.execution.paused);
    setState(await act(button, paused ? '暂停发布' : '恢复发布', () => bridge.pauseExecution(paused)));
  },
  async 'open-account'(button) {
    const form = $('#account-form');
    const request = {
      platformId: form.querySelector('[name="platformId"]').value.trim(),
      accountId: form.querySelector('[name="accountId"]').value.trim(),
      accountName: form.querySelector('[name="accountName"]').value.trim(),
      url: form.querySelector('[name="url"]').value.trim(),
      proxy: form.querySelector('[name="proxy"]').value.trim(),
      browserDriver: form.querySelector('[name="browserDriver"]').value,
    };
    if (!request.platformId || !request.accountId || !request.url) return log('打开账号失败：请填写平台、账号编号和打开地址。', 'error');
    await act(button, '打开账号窗口', () => bridge.openAccount(request));
  },
  async parse(button) {
    const request = downloadRequest();
    if (!request.sourceUrl) return log('解析失败：请输入作品或主页链接。', 'error');
    setState(await act(button, '解析链接', () => bridge.parseDownload(request)));
  },
  async 'start-download'(button) {
    const base = downloadRequest();
    const chosen = $('#format-list input[name="format"]:checked');
    // A collection download names one entry by its id, or none for the whole list.
    const entry = base.mode === 'collection' ? $('#entry-list input[name="entry"]:checked') : null;
    const downloadMode = $('#download-form [name="downloadMode"]').value;
    const request = {
      ...base,
      downloadMode,
      formatId: base.mode === 'collection' ? (entry ? entry.value : '') : chosen ? chosen.value : '',
      subtitleLanguages: $$('#subtitle-list input[name="subtitle"]:checked').map((i) => i.value),
    };
    setState(await act(button, '开始下载', () => bridge.startDownload(request)));
  },
  async 'save-cover'(button) {
    const cover = $('#cover-list input[name="cover"]:checked');
    if (!cover) return log('保存封面失败：没有可保存的封面。', 'error');
    const result = await act(button, '保存封面', () => bridge.saveDownloadCover({ ...downloadRequest(), coverId: cover.value }));
    if (result && result.success === false) log('保存封面：已取消选择保存目录。');
  },
  async 'cancel-download'(button) {
    const result = await act(button, '取消下载', () => bridge.cancelDownload());
    if (result && result.success === false) log('当前没有可取消的解析或下载。');
  },
  async 'show-download'(button) {
    const result = await act(button, '打开下载结果', () => bridge.showDownload());
    if (result && result.success === false) log('还没有可打开的下载结果。');
  },
  async 'choose-cookies'(button) {
    setState(await act(button, '选择 Cookie 文件', () => bridge.chooseDownloadCookies()));
  },
  async 'clear-cookies'(button) {
    setState(await act(button, '清除 Cookie 文件', () => bridge.clearDownloadCookies()));
  },
  async 'scan-commerce'(button) {
    const sourceUrl = $('#commerce-form [name="sourceUrl"]').value.trim();
    if (!sourceUrl) return log('扫描商品页失败：请输入商品链接。', 'error');
    const deepScan = $('#commerce-form [name="deepScan"]').checked;
    const manifest = await act(button, '扫描商品页', () => bridge.scanCommercePage({ sourceUrl, deepScan }));
    if (manifest && typeof manifest === 'object') {
      commerce = manifest;
      renderCommerce();
    }
  },
  async 'download-commerce'(button) {
    if (!commerce) return log('下载商品素材失败：请先扫描商品页。', 'error');
    const assetIds = $$('#commerce-assets input[name="asset"]:checked').map((i) => i.value);
    if (!assetIds.length) return log('下载商品素材失败：请至少选择一个素材。', 'error');
    const zip = $('#commerce-result [name="commerceZip"]').checked;
    const result = await act(button, '下载商品素材', () => bridge.downloadCommerceAssets({ platform: commerce.platform, productId: commerce.productId, assetIds, zip }));
    const out = $('#commerce-outcome');
    if (!result || !out) return;
    if (result.success === false) out.textContent = '已取消选择保存位置。';
    else out.textContent = `已保存 ${(result.files || []).length} 个文件${result.failed ? `，${result.failed} 个失败` : ''}${result.zipPath ? `，压缩包：${result.zipPath}` : ''}`;
  },
  async 'open-vexlo-login'(button) {
    const platformId = $('#vexlo-login-form [name="platformId"]').value;
    await act(button, '打开解析登录窗口', () => bridge.openVexloLogin(platformId));
  },
  async 'list-proxies'(button) {
    takeProxyList(await act(button, '读取代理节点', () => bridge.listProxies()));
  },
  async 'import-links'(button) {
    const text = $('#proxy-form [name="links"]').value;
    if (!text.trim()) return log('导入节点失败：请粘贴节点链接，每行一个。', 'error');
    const result = await act(button, '导入节点链接', () => bridge.importProxyLinks(text));
    if (takeProxyList(result)) {
      log(`已导入 ${Number(result.imported) || 0} 个节点。`);
      $('#proxy-form [name="links"]').value = '';
    }
  },
  async 'import-subscription'(button) {
    const address = $('#proxy-form [name="subscription"]').value.trim();
    if (!address) return log('导入订阅失败：请输入订阅地址。', 'error');
    const result = await act(button, '导入订阅', () => bridge.importProxySubscription(address));
    if (takeProxyList(result)) log(`已导入 ${Number(result.imported) || 0} 个节点。`);
  },
  async 'remove-proxy'(button) {
    if (!confirmed(button, '确认删除')) return;
    takeProxyList(await act(button, '删除代理节点', () => bridge.removeProxy(button.dataset.id)));
  },
  async 'test-proxy'(button) {
    await testProxy(button, $('#proxy-form [name="testProxy"]').value.trim());
  },
  async 'test-stored-proxy'(button) {
    await testProxy(button, `local-proxy://${button.dataset.id}`);
  },
  async 'check-update'(button) {
    setState(await act(button, '检查更新', () => bridge.checkUpdate()));
  },
  async 'install-update'(button) {
    const result = await act(button, '安装更新', () => bridge.installUpdate());
    if (result && result.success === false) log('已有更新正在安装。');
  },
  async 'open-update-download'(button) {
    if (state && state.update && state.update.downloadUrl) await act(button, '打开下载页', () => bridge.openExternal(state.update.downloadUrl));
  },
};

async function testProxy(button, proxy) {
  const result = await act(button, '测试代理', () => bridge.testProxy(proxy));
  const out = $('#proxy-test-result');
  if (out && result && result.success) out.textContent = `出口 IP ${result.ip}，延迟 ${result.latencyMs} 毫秒（${result.proxy}）`;
}

// The demo's work controls: offered only when the stand-in runs as `npm run demo`.
const DEMO_PATH = '/api/standin/demo';
let demoShown = 0;

async function demoCall(path, body) {
  const response = await fetch(path, body === undefined
    ? { cache: 'no-store' }
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`请求失败（${response.status}）`);
  return (await response.json()).data;
}

function renderDemoLines(lines) {
  const list = $('#demo-lines');
  if (!list || lines.length === demoShown) return;
  list.replaceChildren(...lines.map((line) => Object.assign(document.createElement('li'), { textContent: line })));
  demoShown = lines.length;
  list.scrollTop = list.scrollHeight;
}

// A road the operator walks here: the download form gets the sample address and a job id of the
// demo, and is parsed; the operator then starts the download and picks the folder.
function startConsoleRoad(road) {
  const form = $('#download-form');
  if (!form) return log(`${road.label}：本页没有下载表单。`, 'error');
  form.querySelector('[name="sourceUrl"]').value = road.console.sourceUrl;
  form.querySelector('[name="mode"]').value = 'single';
  form.querySelector('[name="downloadMode"]').value = 'video';
  form.dataset.jobId = `${road.console.jobPrefix}-${Date.now().toString(36)}`;
  $('#panel-download').scrollIntoView();
  log(`演示任务：${road.label}，已填好链接并开始解析`);
  void actions.parse(form.querySelector('[data-action="parse"]'));
}

async function startDemoPanel() {
  let demo;
  try {
    demo = await demoCall(DEMO_PATH);
  } catch {
    return;
  }
  const panel = document.createElement('section');
  panel.id = 'panel-demo';
  panel.innerHTML = '<h2>演示任务</h2><p class="note">每个按钮为本设备加入一条任务，客户端领取后完成；下载按钮则在本页的“Vexlo 下载解析”里解析样例。服务收到的事件和下载的结果列在下面。</p><ol id="demo-roads"></ol><h3>服务收到的事件与下载结果</h3><ul id="demo-lines"></ul>';
  const roads = panel.querySelector('#demo-roads');
  for (const road of demo.roads) {
    const item = document.createElement('li');
    const button = Object.assign(document.createElement('button'), { type: 'button', textContent: road.label });
    button.dataset.demoRoad = road.id;
    button.addEventListener('click', async () => {
      if (road.console) return startConsoleRoad(road);
      button.disabled = true;
      try {
        await demoCall(`${DEMO_PATH}/queue`, { road: road.id });
        log(`已加入演示任务：${road.label}`);
      } catch (error) {
        log(`加入演示任务失败：${messageOf(error)}`, 'error');
      } finally {
        button.disabled = false;
      }
    });
    item.append(button, Object.assign(document.createElement('span'), { className: 'note', textContent: road.hint }));
    roads.append(item);
  }
  ($('#panel-pair') ?? $('main').firstElementChild)?.after(panel);
  renderDemoLines(demo.lines);
  setInterval(() => {
    demoCall(DEMO_PATH).then((next) => renderDemoLines(next.lines), () => undefined);
  }, 1000);
}

function start() {
  void startDemoPanel();
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-action]') : null;
    if (!button || button.disabled) return;
    const handler = actions[button.dataset.action];
    if (!handler) return;
    event.preventDefault();
    void handler(button);
  });
  document.addEventListener('submit', (event) => event.preventDefault());
  $('#settings')?.addEventListener('input', () => {
    settingsDirty = true;
  });
  $('#download-form [name="sourceUrl"]')?.addEventListener('input', () => {
    delete $('#download-form').dataset.jobId;
  });
  const siteInput = $('#pair-form [name="siteUrl"]');
  if (siteInput && !siteInput.value) siteInput.value = location.origin;
  const params = new URLSearchParams(location.search);
  const preset = params.get('sourceUrl');
  if (preset && $('#download-form')) $('#download-form [name="sourceUrl"]').value = preset;

  if (!bridge) {
    $('#no-bridge').hidden = false;
    document.body.dataset.bridge = 'missing';
    return;
  }
  document.body.dataset.bridge = String(bridge.version || 'present');
  bridge.onState((next) => setState(next));
  bridge.getState().then(setState, (error) => log(`读取客户端状态失败：${messageOf(error)}`, 'error'));
  if ($('#proxy-list')) bridge.listProxies().then(takeProxyList, (error) => log(`读取代理节点失败：${messageOf(error)}`, 'error'));
}

start();
