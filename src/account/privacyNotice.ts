/** One section of the privacy notice: a bold title and its lines, each shown after "• ". */
export type PrivacySection = { title: string; lines: string[] };

/** The privacy notice's five sections; the last line names the support address. */
export function privacySections(supportEmail: string): PrivacySection[] {
  return [
    {
      title: '1. 我们收集什么信息',
      lines: [
        '记忆事实：AI 从对话中自动提取的关于你的偏好、习惯等信息，用于提供个性化对话体验。',
        '角色语料：创建自定义角色时提供的台词文本，用于生成角色性格。',
        '账号信息：注册时提供的用户名、昵称、邮箱（可选）。',
      ],
    },
    {
      title: '2. 我们不收集什么',
      lines: [
        '聊天记录：原始对话内容存在手机本地，不上传服务器。',
        '个人身份信息：不要求实名、手机号。',
        '位置信息：不收集 GPS。',
      ],
    },
    {
      title: '3. 数据如何存储',
      lines: ['记忆和语料存储在阿里云上海服务器，加密传输。', '聊天记录仅在您的设备本地存储。'],
    },
    {
      title: '4. 第三方服务',
      lines: [
        'DeepSeek（深度求索）：AI 对话模型',
        '火山引擎（字节跳动）：语音合成和语音识别',
        '以上服务商仅处理当前对话，不存储历史数据。',
      ],
    },
    {
      title: '5. 您的权利',
      lines: [
        '查看记忆：设置 → AI 记住的事',
        '删除记忆：可单条删除或一键清除',
        '删除角色：长按角色 → 删除（含语料）',
        `注销账号：联系 ${supportEmail}`,
      ],
    },
  ];
}
