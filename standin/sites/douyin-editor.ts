// The Douyin creator editor of the fixture site: an upload area first; once files are chosen the
// editor renders on a later tick with the title and caption, the cover slots (video), the
// publish settings (visibility, saving, location, collection, hotspot, co-authors, product,
// declaration, publish time) and the publish button, disabled until the upload is done. Every
// control is controlled the way framework pages are: a click or a write changes the page's own
// state at once and the page shows it on a later tick. What the client did goes to
// window.__fixtureLog; "发布" posts the texts, the files and the settings as the page shows them.
import { scriptValue } from '../../src/shared/script-json.ts';
import { fixturePage as page } from './page-kit.ts';

/** How the editor behaves for the next page loads. */
export interface DouyinEditorSwitches {
  /** A banner the editor shows in an alert before anything is submitted (null: none). */
  staleAlert: string | null;
  /** "发布" opens a confirmation dialog first; `sticky` keeps it open and submits nothing. */
  confirmDialog: 'none' | 'once' | 'sticky';
  /** "选择封面" entries of the video editor (the image editor has none). */
  coverSlots: number;
  /** An applied slot's entry goes away ("修改封面" takes its place) instead of staying. */
  coverSlotsVanish: boolean;
  /** `both-buttons`: the cover dialog offers "完成" and "保存"; `mixed-accept`: its file input takes images and videos. */
  coverDialog: 'normal' | 'both-buttons' | 'mixed-accept';
  /** A second "好友可见" inside the visibility group. */
  duplicateVisibility: boolean;
  /** Location suggestions: a name, optionally followed by a blank and its city. */
  places: string[];
  /** Picking a place only closes the list: the box keeps the typed query, and no chip shows the place. */
  locationKeepsQuery: boolean;
  /**
   * Names offered by the "合集" dropdown, which has no search box: the whole list is rendered as
   * options and the menu stays hidden until its box is clicked. Unlike places and people, an entry
   * is not split at a blank, so the full string is logged, shown and posted. An empty list leaves
   * a menu without options, and the box keeps its "请选择合集" placeholder. When collectionIgnoresPick
   * is set, these same names are also joined with "、" into the recently used line, and a pick is
   * logged while the posted collection stays an empty string.
   */
  collections: string[];
  /** Picking a collection changes nothing, while the section names it as recently used. */
  collectionIgnoresPick: boolean;
  /**
   * Entries searched by "关联热点". A suggestion appears when the entry contains the typed text as a
   * case-sensitive substring, so "出游" finds "春日出游季" but not "城市漫步", and an empty query lists
   * nothing. The list also needs a click on the box first, because that click is what marks it
   * open. A pick stores only the part before the first blank, so a name with a blank in it would
   * be posted shortened. This field does not follow locationKeepsQuery: its query is cleared on
   * every pick.
   */
  hotspots: string[];
  /** Co-author candidates: a nickname, optionally followed by a blank and its Douyin id. */
  people: string[];
  /**
   * Entries searched by "商品", with the same substring match as the hotspots. With the defaults,
   * typing "356000" lists both products, while "1234" leaves only "3560001234". Typed text alone
   * never reaches the posted settings: product stays empty until a suggestion is clicked, and the
   * value remains a string. After a pick, the chosen entry stays in force while a new query is
   * typed and is replaced only by the next pick, which needs another click on the box because
   * picking closes the list.
   */
  products: string[];
  /** How many "确定" buttons the declaration dialog shows. */
  declarationConfirms: number;
  /** The publish-time fields once "定时发布" is chosen: one combined field, a date and a time field, or none. */
  scheduleForm: 'combined' | 'split' | 'none';
  /**
   * How the page shows a written time on its next render: as written, with "T" between date and
   * time, with "/" in the date and seconds, (split form) with the date field back at its old
   * value, or (combined form) as a range that starts at the written minute and ends a day later.
   */
  scheduleRewrite: 'none' | 'iso' | 'slash-seconds' | 'keep-date' | 'range';
}

/**
 * The freeze is shallow: the switches themselves cannot be reassigned, but the arrays inside still
 * can be changed. A spread copy shares those arrays, so pushing to its places would alter the
 * defaults for every later user; give the copy a new array instead. The entries are chosen so that
 * a search can be ambiguous: "北京" matches two places, and "丰台" matches only "北京南站 北京市丰台区", through
 * its city. Picking that one stores "北京南站". Likewise "xm001" finds a co-author by the id, but the
 * nickname "小明" is what gets stored.
 */
export const DOUYIN_EDITOR_DEFAULTS: Readonly<DouyinEditorSwitches> = Object.freeze({
  staleAlert: null,
  confirmDialog: 'none',
  coverSlots: 1,
  coverSlotsVanish: false,
  coverDialog: 'normal',
  duplicateVisibility: false,
  places: ['北京大学 北京市海淀区', '北京南站 北京市丰台区', '西湖 浙江省杭州市'],
  locationKeepsQuery: false,
  collections: ['旅行日记', '美食探店'],
  collectionIgnoresPick: false,
  hotspots: ['春日出游季', '城市漫步'],
  people: ['小明 抖音号 xm001', '小红 抖音号 xh002', '阿强 抖音号 aq003'],
  products: ['3560001234', '3560005678'],
  declarationConfirms: 1,
  scheduleForm: 'split',
  scheduleRewrite: 'none',
}) as DouyinEditorSwitches;

/**
 * Both content types post here, and the contentType field in the JSON body tells them apart. The
 * path starts with a slash, so the page's fetch resolves it against its own origin, and the
 * request carries the cookies. The answer has to be JSON: a status_code of exactly 0 shows "发布成功"
 * and, after three seconds, moves the page to managePath. With another code the page shows
 * status_msg in the same kind of toast, removes it after three seconds and stays on the editor
 * with its state intact.
 */
export const DOUYIN_CREATE_PATH = '/web/api/media/aweme/create';

// The page's own script; its settings come in `config`.
const EDITOR_SOURCE = String.raw`
const sw = config.switches;
const kind = config.kind;
const log = (entry) => window.__fixtureLog.push(entry);
const make = (tag, props, ...children) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props || {})) {
    if (key === 'role' || key.startsWith('data-') || key === 'placeholder') node.setAttribute(key, value);
    else node[key] = value;
  }
  node.append(...children);
  return node;
};
const paints = [];
const paint = () => paints.forEach((fn) => fn());
const state = {
  visibility: '公开', download: '允许', location: '', collection: '', hotspot: '', product: '',
  coauthors: [{ role: '', account: '' }], declaration: '', timing: '立即发布', date: '', time: '', combined: '', covers: [],
};
const today = () => {
  const d = new Date();
  const two = (n) => String(n).padStart(2, '0');
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
};
const field = (title, ...children) => make('section', { className: 'form-item' }, make('div', { className: 'form-label', textContent: title }), ...children);

function radioGroup(section, key, options) {
  const group = make('div', { className: 'semi-radio-group', role: 'radiogroup' });
  const entries = options.map((option) => {
    const input = make('input', { type: 'radio', className: 'semi-radio-input', name: key });
    const label = make('label', { className: 'semi-radio' }, make('span', { className: 'semi-radio-inner' }, input), make('span', { className: 'semi-radio-text', textContent: option }));
    // A click counts also on the entry already chosen; the page's next render decides what
    // shows as checked, as a controlled input's does.
    input.addEventListener('click', () => {
      state[key] = option;
      log({ type: 'choice', section, value: option });
      later(paint);
    });
    input.addEventListener('change', () => {
      input.checked = false;
    });
    group.append(label);
    return { option, label, input };
  });
  if (key === 'visibility' && sw.duplicateVisibility) group.append(make('span', { className: 'tag', textContent: '好友可见' }));
  paints.push(() => {
    for (const entry of entries) {
      const on = state[key] === entry.option;
      entry.input.checked = on;
      entry.label.classList.toggle('semi-radio-checked', on);
    }
  });
  return field(section, group);
}

// A select with a search box: the click focuses the box at once, suggestions render later.
function searchSelect(title, hint, key, source, keepsQuery) {
  const hintNode = make('span', { className: 'select-hint', textContent: hint });
  const valueNode = make('span', { className: 'select-value' });
  const input = make('input', { type: 'text', className: 'select-input' });
  const box = make('div', { className: 'semi-select search-select', role: 'combobox' }, hintNode, valueNode, input);
  const list = make('ul', { className: 'suggest-list', role: 'listbox' });
  let query = '';
  let open = false;
  box.addEventListener('click', () => {
    input.focus();
    open = true;
    log({ type: 'open', field: title });
  });
  input.addEventListener('input', () => {
    query = input.value;
    log({ type: 'search', field: title, value: query });
    later(paint);
  });
  paints.push(() => {
    hintNode.hidden = query !== '' || state[key] !== '';
    valueNode.hidden = state[key] === '';
    valueNode.textContent = state[key];
    list.hidden = !(open && query !== '');
    list.replaceChildren(...source.filter((entry) => query !== '' && entry.includes(query)).map((entry) => {
      const [name, ...rest] = entry.split(' ');
      const item = make('li', { role: 'option', className: 'suggest-item' }, make('span', { textContent: name }));
      if (rest.length > 0) item.append(' ', make('span', { className: 'suggest-extra', textContent: rest.join(' ') }));
      item.addEventListener('click', () => {
        open = false;
        log({ type: 'pick', field: title, value: name });
        if (!keepsQuery) {
          state[key] = name;
          query = '';
          input.value = '';
        }
        later(paint);
      });
      return item;
    }));
  });
  return field(title, box, list);
}

// A dropdown without a search box; the control keeps its element and shows the value in place.
function dropdown(title, placeholder, options, valueOf, pick, extra) {
  const shown = make('span', { className: 'select-value' });
  const box = make('div', { className: 'semi-select selectBox', role: 'combobox' }, shown);
  const menu = make('div', { className: 'dropdown-menu' });
  let open = false;
  box.addEventListener('click', () => {
    open = !open;
    log({ type: 'open', field: title });
    later(paint);
  });
  paints.push(() => {
    shown.textContent = valueOf() || placeholder;
    menu.hidden = !open;
    menu.replaceChildren(...options.map((option) => {
      const item = make('div', { className: 'dropdown-option', role: 'option', textContent: option });
      item.addEventListener('click', () => {
        open = false;
        log({ type: 'pick', field: title, value: option });
        pick(option);
        later(paint);
      });
      return item;
    }));
  });
  return [box, menu, ...(extra || [])];
}

function coauthorSection() {
  const rows = make('div', { className: 'coauthor-rows' });
  const add = make('button', { type: 'button', className: 'continue-add', textContent: '继续添加' });
  const built = [];
  const buildRow = (index) => {
    const row = state.coauthors[index];
    const [box, menu] = dropdown('共创身份', '共创身份', ['出镜', '配音', '导演', '编剧', '后期', '创作支持'], () => row.role, (role) => { row.role = role; });
    const hintNode = make('span', { className: 'search-hint', textContent: '请输入共创者昵称或抖音 ID，最多添加 5 人' });
    const input = make('input', { type: 'text', className: 'coauthor-input' });
    const search = make('div', { className: 'coauthor-search' }, hintNode, input);
    const chip = make('span', { className: 'coauthor-chip' });
    const list = make('ul', { className: 'suggest-list', role: 'listbox' });
    let query = '';
    input.addEventListener('input', () => {
      query = input.value;
      log({ type: 'search', field: '共创者', value: query });
      later(paint);
    });
    paints.push(() => {
      search.hidden = row.account !== '';
      hintNode.hidden = query !== '';
      chip.hidden = row.account === '';
      chip.textContent = row.account;
      list.hidden = query === '' || row.account !== '';
      list.replaceChildren(...sw.people.filter((entry) => query !== '' && entry.includes(query)).map((entry) => {
        const [name, ...rest] = entry.split(' ');
        const item = make('li', { role: 'option', className: 'suggest-item' }, make('span', { textContent: name }), ' ', make('span', { className: 'suggest-extra', textContent: rest.join(' ') }));
        item.addEventListener('click', () => {
          log({ type: 'pick', field: '共创者', value: name });
          row.account = name;
          query = '';
          later(paint);
        });
        return item;
      }));
    });
    rows.append(make('div', { className: 'coauthor-row' }, box, menu, search, chip, list));
    built.push(index);
  };
  add.addEventListener('click', () => {
    if (state.coauthors.length >= 5) return;
    state.coauthors.push({ role: '', account: '' });
    later(() => {
      buildRow(state.coauthors.length - 1);
      paint();
    });
  });
  buildRow(0);
  return field('共创者', rows, add);
}

function declarationSection() {
  const shown = make('span', { className: 'declaration-value' });
  const trigger = make('div', { className: 'semi-select selectBox', role: 'combobox' }, shown);
  const labels = ['无需添加自主声明', '内容由AI生成', '内容为个人观点或见解', '内容为转载信息', '内容含营销推广信息', '虚构演绎，仅供娱乐'];
  trigger.addEventListener('click', () => {
    log({ type: 'open', field: '自主声明' });
    let chosen = state.declaration;
    later(() => {
      const dialog = make('div', { className: 'semi-modal declaration-dialog', role: 'dialog' }, make('div', { className: 'dialog-title', textContent: '添加自主声明' }));
      for (const label of labels) {
        const input = make('input', { type: 'radio', name: 'declaration' });
        input.checked = chosen === label;
        input.addEventListener('change', () => {
          chosen = label;
          log({ type: 'choice', section: '自主声明', value: label });
        });
        dialog.append(make('label', { className: 'semi-radio' }, input, make('span', { textContent: label })));
      }
      for (let n = 0; n < sw.declarationConfirms; n += 1) {
        const confirm = make('button', { type: 'button', textContent: '确定' });
        confirm.addEventListener('click', () => {
          state.declaration = chosen;
          log({ type: 'declaration', value: chosen });
          later(() => {
            dialog.remove();
            paint();
          });
        });
        dialog.append(confirm);
      }
      const cancel = make('button', { type: 'button', textContent: '取消' });
      cancel.addEventListener('click', () => later(() => dialog.remove()));
      dialog.append(cancel);
      document.body.append(dialog);
    });
  });
  paints.push(() => {
    shown.textContent = state.declaration || '请选择自主声明';
  });
  return field('自主声明', trigger);
}

function scheduleSection() {
  const section = radioGroup('发布时间', 'timing', ['立即发布', '定时发布']);
  const fields = make('div', { className: 'schedule-fields' });
  section.append(fields);
  const rewrite = (value, part) => {
    if (sw.scheduleRewrite === 'iso' && part === 'combined') return value.replace(' ', 'T');
    if (sw.scheduleRewrite === 'slash-seconds') {
      if (part === 'time') return value + ':00';
      if (part === 'date') return value.replace(/-/g, '/');
      return value.replace(/-/g, '/') + ':00';
    }
    if (sw.scheduleRewrite === 'keep-date' && part === 'date') return today();
    if (sw.scheduleRewrite === 'range' && part === 'combined') {
      const end = new Date(value.replace(' ', 'T'));
      end.setDate(end.getDate() + 1);
      const two = (n) => String(n).padStart(2, '0');
      return value + ' - ' + end.getFullYear() + '-' + two(end.getMonth() + 1) + '-' + two(end.getDate()) + ' ' + value.slice(11);
    }
    return value;
  };
  const input = (placeholder, part) => {
    const node = make('input', { type: 'text', className: 'schedule-input', placeholder });
    node.value = part === 'date' ? today() : '';
    state[part] = node.value;
    node.addEventListener('change', () => {
      log({ type: 'schedule', part, value: node.value });
      state[part] = rewrite(node.value, part);
      later(paint);
    });
    paints.push(() => {
      if (node.isConnected) node.value = state[part];
    });
    return node;
  };
  let shownFor = '';
  paints.push(() => {
    const wanted = state.timing === '定时发布' ? sw.scheduleForm : '';
    if (wanted === shownFor) return;
    shownFor = wanted;
    if (wanted === 'combined') fields.replaceChildren(input('请选择日期和时间', 'combined'));
    else if (wanted === 'split') fields.replaceChildren(input('选择日期', 'date'), input('选择时间', 'time'));
    else fields.replaceChildren();
  });
  return section;
}

function coverSection() {
  const slots = make('div', { className: 'cover-slots' });
  for (let n = 1; n <= sw.coverSlots; n += 1) {
    const preview = make('img', { className: 'cover-preview', alt: '封面预览', src: '/fixture/cover-frame-' + n + '.png' });
    const entry = make('div', { className: 'cover-entry', textContent: '选择封面' });
    const slot = make('div', { className: 'cover-slot' }, preview, make('div', { className: 'cover-kind', textContent: n === 1 ? '横封面' : '竖封面' }), entry);
    entry.addEventListener('click', () => {
      log({ type: 'open', field: '封面', slot: n });
      later(() => coverDialog(n, preview, entry));
    });
    slots.append(slot);
  }
  return field('设置封面', slots);
}

function coverDialog(slot, preview, entry) {
  const accept = sw.coverDialog === 'mixed-accept' ? 'image/*,video/*' : 'image/png,image/jpeg,image/webp';
  const file = make('input', { type: 'file', accept });
  const dialog = make('div', { className: 'semi-modal cover-dialog', role: 'dialog' }, make('div', { className: 'dialog-title', textContent: '上传封面' }), file);
  let chosen = null;
  file.addEventListener('change', () => {
    chosen = file.files[0] || null;
    log({ type: 'cover-file', slot, name: chosen ? chosen.name : '' });
  });
  const labels = sw.coverDialog === 'both-buttons' ? ['完成', '保存'] : ['完成'];
  for (const label of labels) {
    const done = make('button', { type: 'button', textContent: label });
    done.addEventListener('click', () => {
      if (!chosen) return;
      const picked = chosen;
      state.covers[slot - 1] = picked.name;
      log({ type: 'cover', slot, name: picked.name });
      later(() => {
        dialog.remove();
        preview.src = URL.createObjectURL(picked);
        if (sw.coverSlotsVanish) entry.textContent = '修改封面';
      });
    });
    dialog.append(done);
  }
  document.body.append(dialog);
}

function settings() {
  const parts = [];
  if (kind === 'video' && sw.coverSlots > 0) parts.push(coverSection());
  parts.push(
    radioGroup('谁可以看', 'visibility', ['公开', '好友可见', '仅自己可见']),
    radioGroup('保存权限', 'download', ['允许', '不允许']),
    searchSelect('位置', '输入地理位置', 'location', sw.places, sw.locationKeepsQuery),
    field('合集', ...dropdown('合集', '请选择合集', sw.collections, () => state.collection, (value) => {
      if (!sw.collectionIgnoresPick) state.collection = value;
    }, sw.collectionIgnoresPick ? [make('p', { className: 'recent', textContent: '最近使用：' + sw.collections.join('、') })] : [])),
    searchSelect('关联热点', '点击输入热点词', 'hotspot', sw.hotspots, false),
    coauthorSection(),
    searchSelect('商品', '添加商品', 'product', sw.products, false),
    declarationSection(),
    scheduleSection(),
  );
  return make('div', { className: 'settings' }, ...parts);
}

function settingsRecord() {
  return {
    visibility: state.visibility,
    download: state.download,
    location: state.location,
    collection: state.collection,
    hotspot: state.hotspot,
    coauthors: state.coauthors.filter((row) => row.role || row.account),
    product: state.product,
    declaration: state.declaration,
    schedule: state.timing === '定时发布' ? (sw.scheduleForm === 'combined' ? state.combined : state.date + ' ' + state.time) : '',
    covers: state.covers.filter(Boolean),
  };
}

// What the page would submit now, for a test to read without pressing "发布".
window.__douyinSettings = () => settingsRecord();
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>抖音创作者中心</strong></header><main><h1></h1><p class="tip">作品发布成功后，可在作品管理中查看审核进度。</p>'
    + '<div id="upload"><p>点击上传或直接将文件拖入此区域</p><input type="file"></div><div id="editor" hidden></div></main>';
  app.querySelector('h1').textContent = kind === 'video' ? '发布视频' : '发布图文';
  if (sw.staleAlert) {
    const banner = Object.assign(document.createElement('div'), { className: 'notice', textContent: sw.staleAlert });
    banner.setAttribute('role', 'alert');
    app.querySelector('main').prepend(banner);
  }
  const input = app.querySelector('input[type=file]');
  input.accept = config.accept;
  input.multiple = kind === 'image';
  onUpload(input, renderEditor);
});
function submit(editor, files) {
  const title = editor.querySelector('input').value;
  const caption = editor.querySelector('[contenteditable]').innerText;
  fetch(config.createPath, { method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'include', body: JSON.stringify({ contentType: kind, title, caption, files, settings: settingsRecord() }) })
    .then((r) => r.json())
    .then((reply) => later(() => {
      const toast = document.createElement('div');
      toast.setAttribute('role', 'alert');
      toast.className = 'semi-toast';
      toast.textContent = reply.status_code === 0 ? '发布成功' : reply.status_msg;
      document.body.append(toast);
      setTimeout(() => {
        toast.remove();
        if (reply.status_code === 0) location.assign(config.managePath);
      }, 3000);
    }));
}
function confirmFirst(editor, files) {
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.innerHTML = '<p>确认发布该作品？</p><button type="button" class="confirm">确认发布</button><button type="button">取消</button>';
  dialog.querySelector('.confirm').addEventListener('click', () => {
    if (sw.confirmDialog === 'sticky') return;
    later(() => dialog.remove());
    submit(editor, files);
  });
  document.body.append(dialog);
}
function renderEditor(files) {
  const editor = document.getElementById('editor');
  editor.hidden = false;
  editor.innerHTML = '<p id="upload-state">上传中</p><label>作品标题<input placeholder="填写作品标题，为作品获得更多流量" maxlength="30"></label>'
    + '<div contenteditable="true" data-placeholder="添加作品简介" style="min-height:60px;border:1px solid #ccc"></div>';
  editor.append(settings(), make('button', { type: 'button', id: 'publish', disabled: true, textContent: '发布' }), make('button', { type: 'button', textContent: '暂存离开' }));
  paint();
  later(() => {
    document.getElementById('upload-state').textContent = '上传完成';
    document.getElementById('publish').disabled = false;
  });
  document.getElementById('publish').addEventListener('click', () => {
    if (sw.confirmDialog !== 'none') later(() => confirmFirst(editor, files));
    else submit(editor, files);
  });
}
`;

/**
 * The selectors must match the class names set in EDITOR_SOURCE. The first rule is needed because
 * an author rule such as display:flex overrides the browser's own hiding of elements with the
 * hidden attribute: without it, the co-author search box would stay visible beside the chip after
 * a pick. The cover and declaration dialogs are appended to the body, outside the app element, so
 * the fixed position and z-index of .semi-modal are what lay them over the form. The publish
 * confirmation has no such class and stays in the normal page flow.
 */
const EDITOR_STYLE = `<style>[hidden]{display:none!important}.form-item{margin:10px 0}.form-label{font-weight:bold;margin-bottom:4px}
.semi-select{display:flex;align-items:center;gap:6px;min-height:30px;min-width:260px;border:1px solid #ccc;padding:2px 8px;cursor:pointer}
.semi-select input{border:0;margin:0;padding:2px;width:160px}.search-hint{color:#999}.suggest-list,.dropdown-menu{border:1px solid #ddd;margin:2px 0;padding:4px;list-style:none}
.suggest-item,.dropdown-option{padding:4px;cursor:pointer}.semi-radio{margin-right:12px;cursor:pointer}.semi-radio-checked{color:#fe2c55}
.semi-modal{position:fixed;top:80px;left:80px;background:#fff;border:1px solid #999;padding:16px;z-index:10}.coauthor-row{display:flex;gap:8px;align-items:center;margin:4px 0}
.coauthor-search{display:flex;align-items:center;gap:4px;border:1px solid #ccc;padding:2px 6px}.coauthor-search input{border:0;margin:0;width:160px}
.cover-slots{display:flex;gap:12px}.cover-slot{border:1px solid #ccc;padding:6px}.cover-preview{display:block;width:96px;height:54px;background:#eee}.cover-entry{cursor:pointer;color:#fe2c55}
.schedule-input{display:inline-block;width:180px}</style>`;

/** The editor page for a content type, with the switches in force when it loads. */
export function douyinEditorPage(contentType: 'video' | 'image', switches: DouyinEditorSwitches, paths: { managePath: string }): string {
  // Becomes the accept attribute of the main upload input, which the page script sets once it has
  // built the upload area. The video list ends in a wildcard, so the file picker offers every
  // video type; the image list has no wildcard and offers only the types it names. The attribute
  // only guides the picker and does not check what is chosen. Whether several files may be taken
  // is decided separately, from the content type: only the image editor allows it. The cover
  // dialog has its own list, controlled by the coverDialog switch.
  const accept = contentType === 'video' ? 'video/mp4,video/x-m4v,video/quicktime,video/*' : 'image/png,image/jpeg,image/jpg,image/bmp,image/webp,image/tif';
  // This object is all the page script receives from the server side, and it travels as text, so
  // it can hold plain data but no functions. The script reads these keys by name inside a string,
  // where the type checker cannot follow: renaming kind or createPath here without changing
  // EDITOR_SOURCE would break the page only at run time. The switches are written out as they are
  // at this moment, so changing the object later affects the next page load, not an editor that is
  // already open.
  const config = { kind: contentType, accept, switches, createPath: DOUYIN_CREATE_PATH, managePath: paths.managePath };
  // The config line has to come before EDITOR_SOURCE, whose first statements read it. The script
  // also uses later, onUpload and window.__fixtureLog without defining them, so the page kit must
  // supply them before it runs. It finds the app element by id and replaces its content, which
  // removes the loading text but leaves the style element, a sibling, in place. After files are
  // chosen, building the settings registers the paint callbacks and only then does a first paint
  // fill in the values; painting earlier would leave the radios unchecked and the select boxes
  // without their placeholder text.
  return page(
    contentType === 'video' ? '发布视频 - 抖音创作者中心' : '发布图文 - 抖音创作者中心',
    `${EDITOR_STYLE}<div id="app"><main><p>正在加载…</p></main></div>`,
    `const config = ${scriptValue(config)};\n${EDITOR_SOURCE}`,
    { recordClicks: true },
  );
}
