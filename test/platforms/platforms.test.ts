import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_PLATFORM_VERIFICATION,
  PLATFORM_IDS,
  isAllowedPlatformUrl,
  isRegisteredPlatform,
  platformConfig,
} from '../../src/platforms/platforms.ts';
import * as hosts from '../../src/platforms/platform-hosts.ts';

// id, title, auth cookies, and one real page host of each platform (per allowed domain).
const REGISTRY: [string, string, string[], string[]][] = [
  ['douyin', '抖音', ['sessionid', 'sessionid_ss', 'sid_guard'], ['creator.douyin.com']],
  ['wechat-video', '视频号', ['sessionid', 'wxuin', 'slave_sid', 'data_ticket'], ['channels.weixin.qq.com']],
  ['weibo', '微博视频', ['SUB', 'SUBP'], ['weibo.com']],
  ['kuaishou', '快手', ['userId', 'kuaishou.server.web_st', 'kuaishou.server.web_ph'], ['cp.kuaishou.com']],
  ['xiaohongshu', '小红书', ['web_session'], ['creator.xiaohongshu.com']],
  ['bilibili', '哔哩哔哩', ['SESSDATA', 'DedeUserID'], ['member.bilibili.com']],
  ['toutiao', '今日头条', ['sessionid', 'sessionid_ss', 'sid_guard'], ['mp.toutiao.com', 'studio.ixigua.com']],
  ['baijiahao', '百家号', ['BDUSS', 'STOKEN'], ['baijiahao.baidu.com']],
  ['xigua', '西瓜视频', ['sessionid', 'sessionid_ss', 'sid_guard'], ['studio.ixigua.com']],
  ['wechat-official', '微信公众号', ['wxuin', 'slave_sid', 'data_ticket'], ['mp.weixin.qq.com']],
  ['zhihu', '知乎', ['z_c0'], ['www.zhihu.com']],
  ['taobao-guangguang', '淘宝逛逛视频', ['cookie2', '_tb_token_'], ['creator.guanghe.taobao.com']],
  ['jingdong', '京东视频', ['pt_key', 'pin'], ['dr.jd.com']],
  ['pinduoduo', '拼多多', ['PDDAccessToken'], ['mms.pinduoduo.com']],
  ['goofish', '闲鱼', ['cookie2'], ['www.goofish.com']],
  ['guanghe', '淘宝光合', ['cookie2', '_tb_token_'], ['creator.guanghe.taobao.com']],
  ['buyin', '百应达人', ['sessionid', 'sessionid_ss'], ['buyin.jinritemai.com', 'www.douyin.com']],
  ['smzdm', '什么值得买', [], ['zhiyou.smzdm.com']],
  ['alipay', '支付宝创作', [], ['c.alipay.com']],
  ['wechat-store', '微信小店（店铺）', ['wxuin', 'slave_sid', 'data_ticket'], ['channels.weixin.qq.com']],
  ['doudian', '抖店', ['sessionid', 'sessionid_ss'], ['fxg.jinritemai.com', 'creator.douyin.com']],
  ['channels-promote', '视频号·加热', ['wxuin', 'slave_sid', 'data_ticket'], ['channels.weixin.qq.com']],
  ['rednote', 'Rednote（海外）', ['web_session'], ['www.rednote.com']],
  ['tiktok', 'TikTok', ['sessionid'], ['www.tiktok.com']],
  ['facebook', 'Facebook', ['c_user', 'xs'], ['www.facebook.com']],
  ['youtube', 'YouTube', ['SID', 'HSID', '__Secure-1PSID'], ['studio.youtube.com', 'youtu.be', 'accounts.google.com']],
  ['instagram', 'Instagram', ['sessionid'], ['www.instagram.com']],
  ['linkedin', '领英 LinkedIn', ['li_at'], ['www.linkedin.com']],
];

describe('platform registry', () => {
  it('holds the 28 platforms in their order with titles and auth cookies', () => {
    assert.deepEqual(PLATFORM_IDS, REGISTRY.map(([id]) => id));
    for (const [id, title, cookies, pageHosts] of REGISTRY) {
      const record = platformConfig(id);
      assert.equal(record.title, title, id);
      assert.deepEqual(record.authCookieNames, cookies, id);
      assert.equal(record.allowedHosts.length, pageHosts.length, `${id}: one domain per kind`);
      assert.ok(isRegisteredPlatform(id));
    }
  });

  it('allows each platform exactly its registrable domains', () => {
    const expected: Record<string, string[]> = {
      douyin: ['douyin.com'],
      'wechat-video': ['qq.com'],
      weibo: ['weibo.com'],
      kuaishou: ['kuaishou.com'],
      xiaohongshu: ['xiaohongshu.com'],
      bilibili: ['bilibili.com'],
      toutiao: ['toutiao.com', 'ixigua.com'],
      baijiahao: ['baidu.com'],
      xigua: ['ixigua.com'],
      'wechat-official': ['qq.com'],
      zhihu: ['zhihu.com'],
      'taobao-guangguang': ['taobao.com'],
      jingdong: ['jd.com'],
      pinduoduo: ['pinduoduo.com'],
      goofish: ['goofish.com'],
      guanghe: ['taobao.com'],
      buyin: ['jinritemai.com', 'douyin.com'],
      smzdm: ['smzdm.com'],
      alipay: ['alipay.com'],
      'wechat-store': ['qq.com'],
      doudian: ['jinritemai.com', 'douyin.com'],
      'channels-promote': ['qq.com'],
      rednote: ['rednote.com'],
      tiktok: ['tiktok.com'],
      facebook: ['facebook.com'],
      youtube: ['youtube.com', 'youtu.be', 'google.com'],
      instagram: ['instagram.com'],
      linkedin: ['linkedin.com'],
    };
    assert.deepEqual(Object.keys(expected), [...PLATFORM_IDS]);
    for (const id of PLATFORM_IDS) {
      const domains = platformConfig(id).allowedHosts;
      assert.deepEqual(domains, expected[id], id);
      // A registrable domain is one label under a public suffix: no host names such as www. or creator.
      for (const domain of domains) assert.match(domain, /^[a-z0-9-]+\.(com|be)$/, `${id}: ${domain}`);
    }
  });

  for (const [id, , , pageHosts] of REGISTRY) {
    it(`${id}: its own pages pass and look-alike hosts do not`, () => {
      const domains = platformConfig(id).allowedHosts;
      pageHosts.forEach((host, index) => {
        const domain = domains[index]!;
        assert.ok(host === domain || host.endsWith(`.${domain}`), `${host} lies under ${domain}`);
        assert.equal(isAllowedPlatformUrl(`https://${host}/some/path?q=1`, domains), true, host);
        assert.equal(isAllowedPlatformUrl(`https://${domain}/`, domains), true, domain);
        for (const fake of [`${domain}.evil.com`, `not${domain}`, `${domain}-login.com`, `evil.com`]) {
          assert.equal(isAllowedPlatformUrl(`https://${fake}/`, domains), false, `${id} must refuse ${fake}`);
        }
      });
    });
  }

  it('gives every record the editor selectors in their order', () => {
    const cases: [string, string[], string[]][] = [
      [
        'douyin',
        ['input[placeholder*="作品标题"]', 'input[placeholder*="填写作品标题"]', 'input[placeholder*="标题"]'],
        [
          'textarea[placeholder*="作品简介"]',
          'textarea[placeholder*="添加作品简介"]',
          '[contenteditable="true"][data-placeholder*="作品简介"]',
          'div[contenteditable="true"]',
        ],
      ],
      ['wechat-video', ['.post-short-title-wrap input'], ['.post-desc-box .input-editor']],
      ['weibo', [], ['textarea[placeholder="有什么新鲜事想分享给大家？"]']],
      ['kuaishou', [], ['#work-description-edit']],
      ['bilibili', ['input[placeholder="请输入稿件标题"]'], ['textarea[maxlength="250"][placeholder="请输入"]', '#desc_at_editor[contenteditable="true"]']],
      ['wechat-official', ['input[placeholder*="标题"]', '#title'], ['div[contenteditable="true"]', '.ProseMirror']],
      ['zhihu', ['textarea[placeholder*="标题"]', 'input[placeholder*="标题"]'], ['div[contenteditable="true"]', 'textarea']],
      ['jingdong', ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]'], ['textarea[placeholder*="简介"]', 'textarea[placeholder*="描述"]', 'div[contenteditable="true"]']],
      ['pinduoduo', ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]'], ['textarea[placeholder*="描述"]', 'textarea[placeholder*="正文"]', 'div[contenteditable="true"]']],
      ['guanghe', ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]'], ['textarea[placeholder*="正文"]', 'textarea[placeholder*="描述"]', 'div[contenteditable="true"]']],
      ['goofish', ['input[placeholder*="标题"]', 'input[placeholder*="宝贝"]'], ['textarea', 'div[contenteditable="true"]']],
      ['channels-promote', ['input[placeholder*="名称"]', 'input[placeholder*="标题"]'], ['textarea', 'div[contenteditable="true"]']],
      ['rednote', ['input[placeholder*="title" i]', 'input[placeholder*="标题"]'], ['textarea', 'div[contenteditable="true"]']],
      ['facebook', [], ['div[role="textbox"][contenteditable="true"]', 'textarea']],
      ['tiktok', [], ['div[contenteditable="true"]', 'textarea']],
      ['youtube', ['#textbox[aria-label*="title" i]', '#textbox[aria-label*="标题"]'], ['#textbox[aria-label*="description" i]', '#textbox[aria-label*="说明"]']],
      ['linkedin', [], []],
    ];
    for (const [id, title, caption] of cases) {
      assert.deepEqual(platformConfig(id).titleSelectors, title, id);
      assert.deepEqual(platformConfig(id).captionSelectors, caption, id);
    }
  });

  it('replaces verification fields whole and keeps the defaults elsewhere', () => {
    const d = DEFAULT_PLATFORM_VERIFICATION;
    assert.deepEqual(platformConfig('wechat-video').verification, {
      authenticatedTexts: [],
      minimumTextMatches: 1,
      unauthenticatedTexts: ['扫码登录', '微信扫码', '使用微信扫一扫'],
      unauthenticatedMinimumTextMatches: 1,
    });
    assert.deepEqual(platformConfig('bilibili').verification, {
      authenticatedTexts: [],
      minimumTextMatches: 2,
      unauthenticatedTexts: ['账号登录', '扫码登录', '密码登录', '短信登录'],
      unauthenticatedMinimumTextMatches: 1,
    });
    assert.deepEqual(platformConfig('douyin').verification, {
      authenticatedTexts: ['作品管理', '数据中心', '发布作品', '抖音创作者中心'],
      minimumTextMatches: 2,
      unauthenticatedTexts: ['扫码登录', '验证码登录', '密码登录'],
      unauthenticatedMinimumTextMatches: 2,
    });
    assert.deepEqual(platformConfig('weibo').verification, {
      authenticatedTexts: ['首页', '消息', '我的'],
      minimumTextMatches: 2,
      unauthenticatedTexts: ['账号登录', '短信登录', '安全验证'],
      unauthenticatedMinimumTextMatches: 1,
    });
    assert.deepEqual(platformConfig('xiaohongshu').verification, {
      authenticatedTexts: ['创作服务平台', '笔记管理', '数据看板', '发布笔记'],
      minimumTextMatches: 2,
      unauthenticatedTexts: d.unauthenticatedTexts,
      unauthenticatedMinimumTextMatches: 1,
    });
    assert.equal(platformConfig('pinduoduo').verification.unauthenticatedMinimumTextMatches, 2);
    assert.deepEqual(platformConfig('pinduoduo').verification.unauthenticatedTexts, ['请选择登录身份', '我是商家', '我是达人']);
    assert.deepEqual(platformConfig('jingdong').verification.unauthenticatedTexts, ['账号登录', '我已阅读并同意《京东内容开放平台服务协议》']);
    for (const id of ['taobao-guangguang', 'guanghe']) {
      assert.deepEqual(platformConfig(id).verification.authenticatedTexts, ['创作中心', '内容管理', '发布作品']);
      assert.deepEqual(platformConfig(id).verification.unauthenticatedTexts, ['登录光合', '扫码登录']);
    }
    assert.deepEqual(platformConfig('youtube').verification, { ...d, authenticatedTexts: [] });
    assert.deepEqual(platformConfig('linkedin').verification, {
      ...d,
      authenticatedTexts: [],
      unauthenticatedTexts: ['Sign in to LinkedIn', '登录领英', '加入领英'],
    });
    for (const id of ['kuaishou', 'toutiao', 'tiktok', 'instagram', 'smzdm']) {
      assert.deepEqual(platformConfig(id).verification, d, id);
    }
    assert.deepEqual(d.authenticatedTexts, ['创作中心', '作品管理', '内容管理', '投稿', 'Creator Center', 'Content management']);
    assert.deepEqual(d.unauthenticatedTexts, ['扫码登录', '密码登录', '验证码登录', '登录/注册', 'Sign in to', 'Log in to']);
  });

  it('keeps the registry constant: records cannot be changed by a caller', () => {
    const record = platformConfig('douyin');
    assert.throws(() => (record.allowedHosts as string[]).push('evil.com'));
    assert.throws(() => ((record as { title: string }).title = 'x'));
    assert.throws(() => (record.verification.authenticatedTexts as string[]).splice(0));
    assert.deepEqual(platformConfig('douyin').allowedHosts, ['douyin.com']);
  });
});

describe('fallback record', () => {
  it('names an empty or missing id "自定义平台" and any other id by itself', () => {
    const cases: [unknown, string][] = [
      [undefined, '自定义平台'],
      [null, '自定义平台'],
      ['', '自定义平台'],
      ['Douyin', 'Douyin'],
      ['my-platform', 'my-platform'],
      ['constructor', 'constructor'],
      ['__proto__', '__proto__'],
      ['toString', 'toString'],
      [42, '42'],
    ];
    for (const [id, title] of cases) {
      const record = platformConfig(id);
      assert.equal(record.title, title, String(id));
      assert.deepEqual(record.allowedHosts, []);
      assert.deepEqual(record.titleSelectors, ['input[placeholder*="标题"]']);
      assert.deepEqual(record.captionSelectors, ['textarea', 'div[contenteditable="true"]']);
      assert.deepEqual(record.authCookieNames, []);
      assert.deepEqual(record.verification, DEFAULT_PLATFORM_VERIFICATION);
      assert.equal(isAllowedPlatformUrl('https://creator.douyin.com/', record.allowedHosts), false);
      assert.equal(isRegisteredPlatform(id), false);
    }
  });
});

describe('isAllowedPlatformUrl', () => {
  const douyin = ['douyin.com'];
  const cases: [string, unknown, readonly unknown[] | undefined, boolean][] = [
    ['subdomain', 'https://creator.douyin.com/creator-micro/home', douyin, true],
    ['the domain itself', 'https://douyin.com', douyin, true],
    ['port is allowed', 'https://creator.douyin.com:8443/', douyin, true],
    ['host case ignored', 'https://Creator.DOUYIN.com/', douyin, true],
    ['domain case ignored', 'https://creator.douyin.com/', ['DouYin.COM'], true],
    ['leading dot stripped', 'https://creator.douyin.com/', ['.douyin.com'], true],
    ['several leading dots stripped', 'https://douyin.com/', ['...douyin.com'], true],
    ['longer registrable domain', 'https://notdouyin.com/', douyin, false],
    ['domain as a prefix', 'https://douyin.com.evil.com/', douyin, false],
    ['http', 'http://creator.douyin.com/', douyin, false],
    ['wss', 'wss://creator.douyin.com/', douyin, false],
    ['user name', 'https://user@creator.douyin.com/', douyin, false],
    ['password', 'https://:secret@creator.douyin.com/', douyin, false],
    ['user name and password', 'https://a:b@creator.douyin.com/', douyin, false],
    ['host hidden behind a user name', 'https://creator.douyin.com@evil.com/', douyin, false],
    ['relative address', '/creator-micro/home', douyin, false],
    ['scheme-relative address', '//creator.douyin.com/', douyin, false],
    ['not an address', 'douyin.com', douyin, false],
    ['plain text', '抖音创作者中心', douyin, false],
    ['empty text', '', douyin, false],
    ['not text', 42, douyin, false],
    ['missing', undefined, douyin, false],
    ['empty domain list', 'https://douyin.com/', [], false],
    ['missing domain list', 'https://douyin.com/', undefined, false],
    ['empty domain entry', 'https://douyin.com/', ['', '.', '...'], false],
    ['non-text domain entry', 'https://douyin.com/', [null, 7], false],
    ['trailing dot host', 'https://douyin.com./', douyin, false],
    ['data address', 'data:text/html,douyin.com', douyin, false],
    ['javascript address', 'javascript:alert(1)//douyin.com', douyin, false],
  ];
  for (const [name, address, domains, expected] of cases) {
    it(`${name} → ${expected}`, () => {
      assert.equal(isAllowedPlatformUrl(address, domains), expected);
    });
  }
});

describe('exactly compared hosts', () => {
  it('each lies under its platform\'s allowed domains', () => {
    const cases: [string, string][] = [
      [hosts.DOUYIN_CREATOR_HOST, 'douyin'],
      [hosts.XIAOHONGSHU_CREATOR_HOST, 'xiaohongshu'],
      [hosts.KUAISHOU_CREATOR_HOST, 'kuaishou'],
      [hosts.BILIBILI_MEMBER_HOST, 'bilibili'],
      [hosts.BILIBILI_API_HOST, 'bilibili'],
      [hosts.WECHAT_CHANNELS_HOST, 'wechat-video'],
      [hosts.WECHAT_CHANNELS_HOST, 'wechat-store'],
      [hosts.WECHAT_OFFICIAL_HOST, 'wechat-official'],
      [hosts.WEIBO_WEB_HOST, 'weibo'],
      [hosts.YOUTUBE_WEB_HOST, 'youtube'],
      [hosts.YOUTUBE_BARE_HOST, 'youtube'],
      [hosts.YOUTUBE_SHORT_HOST, 'youtube'],
      [hosts.YOUTUBE_STUDIO_HOST, 'youtube'],
      ...Object.entries(hosts.MAIN_WEB_HOSTS).map(([id, host]) => [host, id] as [string, string]),
    ];
    for (const [host, id] of cases) {
      assert.equal(host, host.toLowerCase());
      assert.ok(isAllowedPlatformUrl(`https://${host}/`, platformConfig(id).allowedHosts), `${host} for ${id}`);
    }
  });
});
