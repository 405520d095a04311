// Douyin's option steps in real Chromium on the fixture creator editor, whose controls show a
// change only on a later tick: every option kind set and read back in order, and each step's
// refusals with what the page saw clicked.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/index.ts';
import {
  applyDouyinChoice,
  applyDouyinDropdown,
  applyDouyinOptions,
  applyDouyinSearchChoice,
  douyinChoiceScript,
} from '../../src/publish/adapters/douyin-adapter.ts';
import type { PublishContent } from '../../src/publish/publish-content.ts';
import { QUICK_WAITS, entries, startDouyinBench, type DouyinBench } from './douyin-bench.ts';

/**
 * Passed as the last argument to swap in the bench's waits. The first test leaves it out and so
 * runs on the adapter's default waits.
 */
const quick = { waits: QUICK_WAITS };
/**
 * Fills in `work.content` and nothing else. The cast through `unknown` hides the rest of the type,
 * so an option step that starts to read another job field gets undefined here without a type
 * error.
 */
const jobOf = (content: PublishContent) => ({ work: { content } }) as unknown as Pick<ProfileJob, 'work'>;

describe('Douyin option steps on the fixture editor', () => {
  let bench: DouyinBench;

  // One bench serves the whole suite. Tests open their own page on it, because an option step
  // leaves its page changed, and a refused step can leave it half set.
  before(async () => {
    bench = await startDouyinBench();
  });

  after(async () => {
    // If `startDouyinBench` rejected, `bench` is still undefined, and the optional call keeps this
    // hook from adding a second error to the first.
    await bench?.close();
  });

  // Keeps the four kinds of option entries, and from the plain clicks just those on 继续添加. Other
  // clicks would make the compared order depend on how a control is opened.
  const optionSteps = (log: Array<Record<string, unknown>>) =>
    log.filter((e) => ['choice', 'search', 'pick', 'declaration'].includes(String(e.type)) || (e.type === 'click' && e.label === '继续添加'));

  test('every option kind, at the page’s own pauses: role, search, 继续添加, role, search in order, and one evidence text per operation', async () => {
    const page = await bench.editor('video');
    // The two locations differ on purpose: the evidence below shows that the one in
    // `platformOptions` wins over the general one. In `coauthors` a full-width comma parts the
    // people and "|" parts account from role, so this string gives the pairs 小明/出镜 and 小红/配音.
    const content: PublishContent = {
      location: '西湖',
      platformOptions: {
        visibility: 'friends',
        allowDownload: false,
        location: '北京大学',
        collection: '旅行日记',
        linkedHotspot: '春日出游季',
        coauthors: '小明|出镜，小红|配音',
        productId: '3560001234',
        declaration: 'ai-assisted',
      },
    };
    // Called without `quick`, so the default pauses must be long enough for the fixture's delayed
    // controls.
    const evidence = await applyDouyinOptions(jobOf(content), page);
    // The evidence uses the page's wording, not the option keys: `friends` becomes 好友可见, `false`
    // becomes 不允许 and `ai-assisted` becomes 内容由AI生成. Each co-author adds two texts, role before
    // account, although the input names the account first.
    assert.deepEqual(evidence, [
      '谁可以看:好友可见',
      '保存权限:不允许',
      '位置:北京大学',
      '合集:旅行日记',
      '热点:春日出游季',
      '共创身份:出镜',
      '共创者:小明',
      '共创身份:配音',
      '共创者:小红',
      '商品:3560001234',
      '自主声明:内容由AI生成',
    ]);
    // Entry types name their control under different keys, so the first one present is taken: a
    // pick has `field`, a choice has `section`, a click has `label`. A click on 继续添加 has no value
    // and becomes ['click', '继续添加', ''].
    const steps = optionSteps(await bench.log(page)).map((e) => [e.type, e.field ?? e.section ?? e.label ?? '', e.value ?? '']);
    const coauthorPart = steps.filter(([, field]) => field === '共创身份' || field === '共创者' || field === '继续添加');
    // The role comes before the account search for each person, and 继续添加 comes between the two
    // people. Clicking it earlier or once more would show up here as a changed sequence.
    assert.deepEqual(coauthorPart, [
      ['pick', '共创身份', '出镜'],
      ['search', '共创者', '小明'],
      ['pick', '共创者', '小明'],
      ['click', '继续添加', ''],
      ['pick', '共创身份', '配音'],
      ['search', '共创者', '小红'],
      ['pick', '共创者', '小红'],
    ]);
    assert.equal(steps.filter(([type, label]) => type === 'click' && label === '继续添加').length, 1, 'no 继续添加 after the last co-author');
    // Compares what the editor itself holds, so a step that reports success without setting
    // anything still fails. The empty `schedule` and `covers` show that the option steps leave
    // those two alone.
    assert.deepEqual(await bench.settings(page), {
      visibility: '好友可见',
      download: '不允许',
      location: '北京大学',
      collection: '旅行日记',
      hotspot: '春日出游季',
      coauthors: [{ role: '出镜', account: '小明' }, { role: '配音', account: '小红' }],
      product: '3560001234',
      declaration: '内容由AI生成',
      schedule: '',
      covers: [],
    });
  });

  test('a duplicated "好友可见" is refused before anything is clicked', async () => {
    const page = await bench.editor('video', { duplicateVisibility: true });
    // Marks where the log stands once the editor is open, so entries from loading the page do not
    // count as clicks made by the refused step.
    const before = (await bench.log(page)).length;
    await assert.rejects(applyDouyinChoice(page, '谁可以看', '好友可见', quick), {
      code: 'DOUYIN_OPTION_CONTROL_NOT_FOUND',
      message: '抖音发布页没有找到“谁可以看 - 好友可见”控件。',
    });
    // The error above reads the same as for a missing control. Running the script directly shows
    // the real reason, two matches. Without its third argument the script does not click, and the
    // log check below covers this call as well.
    assert.deepEqual(await page.executeJavaScript(douyinChoiceScript('谁可以看', '好友可见')), { found: false, selected: false, reason: 'ambiguous-target', count: 2 });
    const after = (await bench.log(page)).slice(before);
    assert.deepEqual(after.filter((e) => e.type === 'click' || e.type === 'choice'), [], 'nothing was clicked');
    assert.equal((await bench.settings(page)).visibility, '公开');
  });

  test('a choice is clicked even when it already shows selected, and read back after the page re-rendered', async () => {
    const page = await bench.editor('video');
    // The editor starts on 公开, so its settings would look the same with or without a click. The
    // log entry is the proof that the click was made.
    assert.equal(await applyDouyinChoice(page, '谁可以看', '公开', quick), '谁可以看:公开');
    assert.deepEqual(entries(await bench.log(page), 'choice', 'section', 'value'), [{ section: '谁可以看', value: '公开' }]);
    // Right after the click the page has not shown it yet: a read-back in the same tick would see nothing.
    const sameTick = await page.executeJavaScript(`(() => { const click = ${douyinChoiceScript('谁可以看', '仅自己可见', true)}; const read = ${douyinChoiceScript('谁可以看', '仅自己可见')}; return [click.selected, read.selected]; })()`, true);
    assert.deepEqual(sameTick, [false, false]);
  });

  // Each row becomes one test: `switches` shape the editor, `prepare` runs in the loaded page,
  // then `run` must reject with exactly this code and message. A row without `saw` makes no claim
  // about the log.
  const failures: Array<{
    name: string;
    switches: Parameters<DouyinBench['editor']>[1];
    prepare?: string;
    run: (page: Parameters<typeof applyDouyinChoice>[0]) => Promise<unknown>;
    code: string;
    message: string;
    /** The log entries of these types that the page saw. */
    saw?: Array<[string, string]>;
  }> = [
    {
      name: 'a place offered bare and with its city matches twice',
      switches: { places: ['北京大学', '北京大学 北京市海淀区'] },
      // Both offers match 北京大学, since a name followed by its address counts as a match too. With 2
      // matches the step stops after typing: the log has the search but no pick.
      run: (page) => applyDouyinSearchChoice(page, '输入地理位置', '北京大学', '位置', false, quick),
      code: 'DOUYIN_OPTION_VALUE_NOT_FOUND',
      message: '抖音没有返回唯一可选择的位置“北京大学”（匹配 2 项），未继续发布。',
      saw: [['search', '北京大学']],
    },
    {
      name: 'a search box that still shows the typed place, with no chip, confirms nothing',
      switches: { locationKeepsQuery: true },
      // The pick is in the log, so the refusal comes from the read-back. The box already held 北京大学
      // from typing before the pick, so its text cannot tell a chosen place from a typed one.
      run: (page) => applyDouyinSearchChoice(page, '输入地理位置', '北京大学', '位置', false, quick),
      code: 'DOUYIN_OPTION_NOT_VERIFIED',
      message: '抖音页面没有回读到已选择的位置“北京大学”。',
      saw: [['search', '北京大学'], ['pick', '北京大学']],
    },
    {
      name: 'a search control that is gone',
      switches: {},
      prepare: 'document.querySelectorAll(".search-select").forEach((box) => box.closest("section").remove())',
      // `prepare` has removed the whole section around each search box, so the step finds nothing
      // to type into and fails on the control, not on the value.
      run: (page) => applyDouyinSearchChoice(page, '输入地理位置', '北京大学', '位置', false, quick),
      code: 'DOUYIN_OPTION_CONTROL_NOT_FOUND',
      message: '抖音发布页没有找到位置控件。',
    },
    {
      name: 'a collection listed twice',
      switches: { collections: ['旅行日记', '旅行日记'] },
      // Two equal entries end in the same refusal as none, which is the next case: the value must
      // match exactly one entry.
      run: (page) => applyDouyinDropdown(page, '请选择合集', '旅行日记', '合集', quick),
      code: 'DOUYIN_OPTION_VALUE_NOT_FOUND',
      message: '抖音合集中没有“旅行日记”。',
    },
    {
      name: 'a collection that the list does not offer',
      switches: {},
      run: (page) => applyDouyinDropdown(page, '请选择合集', '周末', '合集', quick),
      code: 'DOUYIN_OPTION_VALUE_NOT_FOUND',
      message: '抖音合集中没有“周末”。',
    },
    {
      // The section names the collection next to the control, which still shows its hint.
      name: 'a collection pick that the control does not show, while its section names it',
      switches: { collectionIgnoresPick: true },
      run: (page) => applyDouyinDropdown(page, '请选择合集', '旅行日记', '合集', quick),
      code: 'DOUYIN_OPTION_NOT_VERIFIED',
      message: '抖音页面没有回读到合集“旅行日记”已经选中。',
      saw: [['pick', '旅行日记']],
    },
    {
      name: 'a dropdown without its control',
      switches: {},
      // The control is looked up by its hint text. The added X makes that text match nothing, so
      // the page itself needs no change.
      run: (page) => applyDouyinDropdown(page, '请选择合集X', '旅行日记', '合集', quick),
      code: 'DOUYIN_OPTION_CONTROL_NOT_FOUND',
      message: '抖音发布页没有找到合集下拉框。',
    },
    {
      name: 'two "确定" in the declaration dialog, after the label was clicked',
      switches: { declarationConfirms: 2 },
      // `repost` stands for the label 内容为转载信息. Visibility and download are not given, yet 公开 and
      // 允许 are still clicked first, as `saw` shows: leaving those options out means their
      // defaults, not skipping them. The refusal comes after the label click, when the confirm
      // button turns out not to be unique.
      run: (page) => applyDouyinOptions(jobOf({ platformOptions: { declaration: 'repost' } }), page, quick),
      code: 'DOUYIN_OPTION_VALUE_NOT_FOUND',
      message: '抖音自主声明中没有唯一的“内容为转载信息”或无法确认，未继续发布。',
      saw: [['choice', '公开'], ['choice', '允许'], ['choice', '内容为转载信息']],
    },
    {
      name: 'no "继续添加" between two co-authors',
      switches: {},
      prepare: 'document.querySelector(".continue-add").remove()',
      // A line break parts co-authors just as the full-width comma does in the first test. 小明 is
      // set completely before the button is looked for, so this refusal leaves one co-author on
      // the page.
      run: (page) => applyDouyinOptions(jobOf({ platformOptions: { coauthors: '小明|出镜\n小红|配音' } }), page, quick),
      code: 'DOUYIN_COAUTHOR_CONTINUE_NOT_FOUND',
      message: '抖音发布页没有找到唯一的“继续添加”共创者按钮。',
      saw: [['choice', '公开'], ['choice', '允许'], ['pick', '出镜'], ['search', '小明'], ['pick', '小明']],
    },
  ];

  for (const failure of failures) {
    test(`refused: ${failure.name}`, async () => {
      const page = await bench.editor('video', failure.switches);
      if (failure.prepare) await page.executeJavaScript(failure.prepare);
      await assert.rejects(failure.run(page), { code: failure.code, message: failure.message });
      if (failure.saw) {
        // Plain clicks and `declaration` entries are left out, so `saw` lists choices, searches
        // and picks in order and says nothing about other clicks.
        const seen = (await bench.log(page)).filter((e) => ['choice', 'search', 'pick'].includes(String(e.type))).map((e) => [String(e.type), String(e.value)]);
        assert.deepEqual(seen, failure.saw);
      }
    });
  }

  test('a declaration shown only inside its still-open dialog is not read back as set', async () => {
    const page = await bench.editor('video');
    // The page's "确定" closes nothing and sets nothing: the label text lives on only in the dialog.
    await page.executeJavaScript(`document.addEventListener('click', (event) => {
      if (event.target instanceof HTMLButtonElement && event.target.textContent === '确定') event.stopImmediatePropagation();
    }, true)`);
    // The listener above sits on the document in the capture phase, so it stops the event before
    // it gets to the button. The label 虚构演绎，仅供娱乐 is then still on the page, and a read-back that
    // searched the whole page text would wrongly accept it.
    await assert.rejects(applyDouyinOptions(jobOf({ platformOptions: { declaration: 'fictional' } }), page, quick), {
      code: 'DOUYIN_OPTION_NOT_VERIFIED',
      message: '抖音页面没有回读到自主声明“虚构演绎，仅供娱乐”。',
    });
    // Guards the setup: if the dialog had closed, the refusal above would prove nothing about text
    // inside an open one.
    assert.equal(await page.executeJavaScript('!!document.querySelector(".declaration-dialog")'), true, 'the dialog is still open');
  });

  test('selected state by class names: a word of the name counts, its opposite does not', async () => {
    const section = (cls: string) => `<section><div>谁可以看</div><div><span class="${cls}">公开</span><span>好友可见</span></div></section>`;
    // The class is compared word by word, with hyphens, spaces and capitals as breaks:
    // `isSelected` holds the word "selected", while `radio-unchecked` holds "unchecked", not
    // "checked". A plain substring test would also take `inactive` and `interactive` for active.
    const cases: Array<[string, boolean]> = [
      ['radio radio-checked', true],
      ['isSelected', true],
      ['tab active', true],
      ['radio-unchecked', false],
      ['inactive', false],
      ['interactive', false],
      ['semi-radio', false],
    ];
    for (const [cls, selected] of cases) {
      // The markup differs from case to case only in this class, and it is registered before the
      // page opens, so the answer depends on the class alone.
      bench.sites.site('creator.douyin.com').get('/fixture/classes', `<!doctype html><meta charset="utf-8"><body>${section(cls)}</body>`);
      const page = await bench.open('https://creator.douyin.com/fixture/classes');
      assert.deepEqual(await page.executeJavaScript(douyinChoiceScript('谁可以看', '公开')), { found: true, selected, text: '公开' }, cls);
      await page.close();
    }
  });
});
