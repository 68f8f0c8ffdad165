import { extractFacts } from './facts';

describe('extractFacts', () => {
  it.each([
    ['我喜欢吃火锅', [{ topic: '饮食', text: '喜欢吃火锅', importance: 3 }]],
    ['我最喜欢画画。', [{ topic: '兴趣爱好', text: '喜欢画画', importance: 3 }]],
    ['我讨厌香菜', [{ topic: '饮食', text: '不喜欢香菜', importance: 3 }]],
    ['我的生日是3月5日', [{ topic: '重要日期', text: '生日是3月5日', importance: 5 }]],
    ['我在一家书店工作', [{ topic: '工作', text: '在一家书店工作', importance: 4 }]],
    ['我是一名程序员', [{ topic: '工作', text: '是程序员', importance: 4 }]],
    ['我叫小林', [{ topic: '其他', text: '名字是小林', importance: 4 }]],
    ['我喜欢跑步', [{ topic: '健康', text: '喜欢跑步', importance: 3 }]],
    ['我最近失眠了', [{ topic: '健康', text: '最近失眠了', importance: 4 }]],
    ['我今天很开心！', [{ topic: '情绪', text: '今天很开心', importance: 2 }]],
    [
      '你好！我喜欢猫，我的生日是十月一日～',
      [
        { topic: '兴趣爱好', text: '喜欢猫', importance: 3 },
        { topic: '重要日期', text: '生日是十月一日', importance: 5 },
      ],
    ],
  ])('%s → %j', (message, facts) => {
    expect(extractFacts(message)).toEqual(facts);
  });

  it.each([['我喜欢你'], ['你喜欢什么？'], ['今天天气不错'], ['他的生日是明天'], ['']])(
    'finds nothing in %p',
    (message) => {
      expect(extractFacts(message)).toEqual([]);
    },
  );
});
