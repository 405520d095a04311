// The creator declarations as Douyin's publish page words them: the publish step chooses a
// declaration by its label, and the account window's checklist shows the same words.

// Two keys share one label: the page offers one AI declaration.
export const DOUYIN_DECLARATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: '无需添加自主声明',
  'ai-assisted': '内容由AI生成',
  'ai-generated': '内容由AI生成',
  'personal-opinion': '内容为个人观点或见解',
  repost: '内容为转载信息',
  marketing: '内容含营销推广信息',
  fictional: '虚构演绎，仅供娱乐',
});
