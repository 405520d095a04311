// The stand-in's own operator page: queue work and read what the client reported, through the
// HTTP control API with the key the stand-in printed.
const $ = (selector) => document.querySelector(selector);

function key() {
  return $('#control-key').value.trim();
}

function show(text, kind = 'info') {
  const out = $('#control-outcome');
  out.textContent = text;
  out.className = kind;
}

/**
 * Sends a GET when `body` is undefined and a JSON POST otherwise. The API wraps its answers as `{
 * success, message, data }`; this returns only `data` and throws `message` on failure, so callers
 * need no status check of their own.
 */
async function control(name, body) {
  const reply = await fetch(`/api/standin/control/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-standin-control': key(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: 'no-store',
  });
  // A reply that is not JSON becomes a failed envelope, so the next line throws with the HTTP
  // status instead of a parse error.
  const json = await reply.json().catch(() => ({ success: false, message: `控制接口返回了无效内容（HTTP ${reply.status}）` }));
  if (!json.success) throw new Error(json.message || `控制接口请求失败（HTTP ${reply.status}）`);
  return json.data;
}

function field(name) {
  return $(`#work-form [name="${name}"]`).value.trim();
}

/**
 * The form's type chooses both the control operation and the item's shape. Blank inputs arrive as
 * '' from `field`, which is why optional values are tested for truth.
 */
function workItem() {
  const type = field('type');
  const account = { id: field('accountId'), name: field('accountName'), platformId: field('platformId'), browserDriver: field('browserDriver'), proxy: field('proxy') };
  if (type === 'vexlo-resolve') {
    return { op: 'queue-resolver-work', item: { platform: field('platformId'), sourceUrl: field('url'), ...(account.id ? { accountId: account.id } : {}) } };
  }
  if (type === 'comment-sync') {
    // A blank page count becomes 1; "3" becomes the number 3.
    return { op: 'queue-comment-work', item: { account: { id: account.id, platformId: field('platformId') }, expectedMid: field('expectedMid'), maxPages: Number(field('maxPages') || 1), publicUrl: field('url') } };
  }
  const item = { type, account, platform: { id: field('platformId') } };
  if (type === 'publish') {
    const text = field('content');
    // Blank content queues an empty object, since `JSON.parse('')` would throw.
    let content = {};
    if (text) {
      try {
        content = JSON.parse(text);
      } catch {
        throw new Error('发布内容必须为 JSON 对象。');
      }
    }
    return { op: 'queue-work', item: { ...item, content } };
  }
  return { op: 'queue-work', item: { ...item, loginUrl: field('url') } };
}

async function refresh() {
  const state = await control('state');
  $('#service-state').textContent = `配对码 ${state.pairingCode}；${state.paired ? '设备已配对' : '设备未配对'}；待领取 ${state.queued.work.length + state.queued.resolverWork.length + state.queued.commentWork.length} 项；已收到事件 ${state.events} 条`;
  const events = await control('events');
  // Keeps the last 30 events, newest first: of 45, the 45th down to the 16th. `textContent` shows
  // client-reported text literally, never as markup.
  $('#event-list').replaceChildren(...events.slice(-30).reverse().map((e) => {
    const item = document.createElement('li');
    const body = e.body || {};
    item.textContent = `#${e.seq} ${e.op} ${e.id}：${[body.status, body.providerStatus, body.failureCode || body.errorCode, body.message || body.errorMessage].filter(Boolean).join(' · ')}`;
    return item;
  }));
}

// One listener serves every `data-control` button: "queue" submits the form and then refreshes,
// any other value only refreshes.
document.addEventListener('click', async (event) => {
  const button = event.target instanceof Element ? event.target.closest('[data-control]') : null;
  if (!button) return;
  event.preventDefault();
  if (!key()) return show('请先填写控制密钥（启动时打印在终端里）。', 'error');
  // Disabled until `finally`, so a second click cannot queue the same work while the first call is
  // pending.
  button.disabled = true;
  try {
    if (button.dataset.control === 'queue') {
      const { op, item } = workItem();
      const queued = await control(op, { item });
      show(`已加入待领取队列：${queued.id}`);
    }
    await refresh();
  } catch (error) {
    show(`操作失败：${error.message}`, 'error');
  } finally {
    button.disabled = false;
  }
});
