// News for the viewpoint tab: categories and articles with pictures, as the news back end keeps them.
import { DemoClock } from './wire.ts';

export interface DemoNewsCategory { id: number; name: string; slug: string; description: string }
export interface DemoNewsPost {
  id: number; date: string; title: string; content: string; excerpt: string; categories: number[]; author: number;
  featuredImageUrl: string;
}

/**
 * The ids are what buildNews passes as the category of its posts, so changing one here means
 * changing the matching add call. Category 5 gets no add call and so stays without posts, as its
 * description says.
 */
export const newsCategories: DemoNewsCategory[] = [
  { id: 2, name: '健康科普', slug: 'health', description: '长者健康与护理知识' },
  { id: 3, name: '政策解读', slug: 'policy', description: '养老服务政策' },
  { id: 4, name: '机构动态', slug: 'news', description: '中心的新闻与活动' },
  { id: 5, name: '通知公告', slug: 'notice', description: '暂无内容' },
];

const health = [
  '冬季长者防跌倒的十个小妙招', '高血压老人的饮食注意事项', '如何帮助卧床老人预防压疮', '糖尿病长者的足部护理',
  '老年人科学补钙指南', '失智老人的沟通技巧', '居家助浴的安全要点', '长者睡眠不好怎么办',
  '心脑血管疾病的早期信号', '老年人用药的五个误区', '春季过敏高发期的防护', '长者居家康复训练动作',
  '如何识别老人的抑郁情绪', '夏季防中暑小常识',
];
const policy = ['居家养老服务补贴新规解读', '长期护理保险试点政策问答', '社区养老服务设施建设标准'];
const news = ['中心举办重阳节敬老活动', '幸福里社区长者食堂正式开放', '护理员技能大赛圆满落幕', '智能设备进家庭项目启动', '志愿者服务队走进锦绣家园'];

export function buildNews(clock: DemoClock, mediaPath: (name: string) => string): { categories: DemoNewsCategory[]; posts: DemoNewsPost[] } {
  const posts: DemoNewsPost[] = [];
  // One counter runs through all three categories, so ids don't repeat: health takes 101 to 114,
  // policy 115 to 117 and news 118 to 122.
  let id = 101;
  const add = (category: number, titles: string[], spacingDays: number) => titles.forEach((title, i) => {
    // Pictures cycle through six files by id: 101 gives news-1.jpg, 106 gives news-6.jpg and 107
    // starts again at news-1.jpg. This has to be read before id++ below moves the counter on.
    const picture = mediaPath(`news-${((id - 101) % 6) + 1}.jpg`);
    const paragraph = `${title}。本文由康乐居家养老服务中心整理，供护理员与长者家属参考。`;
    posts.push({
      id: id++,
      date: clock.wallText(clock.day(-i * spacingDays - 1, 9 + (i % 8), (i * 7) % 60)),
      title,
      content: `<p>${paragraph}</p><p><img src="${picture}" alt="${title}"></p><p>如有疑问，请联系所在社区的服务站。</p>`,
      excerpt: `<p>${paragraph}</p>`,
      categories: [category],
      author: 1,
      featuredImageUrl: picture,
    });
  });
  // The last argument spaces the posts in days, counting back from yesterday.
  add(2, health, 2);
  add(3, policy, 5);
  add(4, news, 4);
  return { categories: newsCategories, posts };
}
