import type { FastifyPluginAsync } from 'fastify';
import { content } from '../core/http/answers';

import { anyQuery } from '../core/http/schemas';

/** The page title, which the app's web page screen shows in its top bar. */
export const EULA_TITLE = '晴格用户协议';

const SECTIONS: [heading: string, paragraphs: string[]][] = [
  [
    '一、协议的范围',
    [
      '本协议是您与晴格之间关于使用晴格应用及相关服务（以下简称“本服务”）所订立的协议。您在登录、注册或使用本服务时，即表示您已阅读并同意本协议的全部内容。',
      '如您未满十八周岁，请在监护人的陪同下阅读本协议，并在取得监护人同意后使用本服务。',
    ],
  ],
  [
    '二、账号',
    [
      '您可以使用手机号码和短信验证码，或经微信、QQ、微博授权登录本服务。根据法律法规的要求，使用本服务的全部功能前需完成手机号验证。',
      '您应妥善保管账号和验证码，不得将账号出借、转让或出售给他人。因您保管不善造成的损失由您自行承担。',
      '您设置的昵称、头像和个人签名不得含有违法、侵权、低俗或冒充他人的内容。性别一经选择不可更改。',
    ],
  ],
  [
    '三、发布内容',
    [
      '您发布的照片和文字应为您本人拍摄、创作或已取得合法授权，不得侵犯他人的肖像权、隐私权、著作权等合法权益。',
      '禁止发布含有色情、暴力、赌博、政治敏感、广告营销或其他违反法律法规和公序良俗内容的照片、评论和文字。',
      '您发布的照片在审核通过后将在首页实时展示，由其他用户打分、点赞、评论和分享。您授予晴格在本服务范围内免费展示、传播该内容的权利。',
    ],
  ],
  [
    '四、使用规范',
    [
      '您不得利用技术手段刷分、刷票、批量注册账号、干扰比赛结果，或以其他方式影响本服务的正常运行。',
      '对违反本协议的内容，晴格有权不经通知予以删除；对违规账号，晴格有权视情节采取警告、限制功能直至封禁账号等措施。',
      '您可以通过应用内的举报功能举报违规内容，我们会及时处理。',
    ],
  ],
  [
    '五、个人信息保护',
    [
      '我们仅为提供本服务所必需收集和使用您的个人信息，包括手机号码、社交账号的公开资料、设备信息和使用记录，并采取合理的安全措施保护这些信息。',
      '未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。您可以在设置中隐藏您发布和喜欢的照片列表。',
    ],
  ],
  [
    '六、免责与变更',
    [
      '因不可抗力、网络故障或第三方原因导致本服务中断或数据丢失的，晴格将尽力减少损失，但不承担由此造成的间接损失。',
      '晴格可能根据业务发展修改本协议，修改后的协议将在应用内公布。您在协议修改后继续使用本服务，即视为接受修改后的协议。',
    ],
  ],
  [
    '七、其他',
    [
      '本协议的订立、执行和解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，可向晴格运营方所在地有管辖权的人民法院提起诉讼。',
      '如您对本协议有任何疑问，可通过应用内的“意见反馈”与我们联系。',
    ],
  ],
];

// The texts above are ours; nothing from a request goes into the page.
const PAGE = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${EULA_TITLE}</title>
<style>
  body { margin: 0; padding: 16px 20px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .updated { text-align: center; color: #999; font-size: 13px; margin: 0 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; color: #222; }
  p { margin: 0 0 8px; text-indent: 2em; }
</style>
</head>
<body>
<h1>${EULA_TITLE}</h1>
<p class="updated">更新日期：2026年12月1日</p>
${SECTIONS.map(
  ([heading, paragraphs]) =>
    `<h2>${heading}</h2>\n${paragraphs.map((text) => `<p>${text}</p>`).join('\n')}`,
).join('\n')}
</body>
</html>
`;

/** GET /pages/eula: the user agreement, linked from the login dialog and the sign-in screens. */
export const eulaRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/pages/eula',
    {
      schema: {
        tags: ['accounts'],
        summary: 'the user agreement',
        querystring: anyQuery,
        response: { 200: content('the page', { 'text/html': { type: 'string' } }) },
      },
    },
    async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(PAGE),
  );
};
