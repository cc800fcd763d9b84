// Levels and activity: page rows, one [Chinese, English] pair a line.
import type { Row } from './row.ts';

export const ROWS_LEVELS: readonly Row[] = [
  ["@N1@ 级", "Level @N1@"],
  ["0 级", "Level 0"],
  ["已达最高等级 · 255 级", "Highest level reached · Level 255"],
  ["升下一级还需 ", "To reach the next level: "],
  [" 本级升级需 ", " This level needs "],
  ["@N0@每方@N1@ @N2@ 个活跃天", "@N0@@N1@ @N2@ active days per party"],
  ["现行结算规则：北京时间完成日，每个号码买卖合计最多 5 天；登录的 1 天另计，每天合计最多 6 天，达到等级上限时以实际增长为准。", "Current settlement rules: per completed Beijing-time day, each number earns at most 5 days from buying and selling combined; the 1 day for logging in counts separately, for at most 6 days a day. At the level cap, only the actual growth counts."],
  ["查看等级规则", "View level rules"],
  ["等级", "Level"],
  ["，查看等级规则", ", view level rules"],
  ["正在获取等级规则…", "Loading level rules…"],
  ["等级规则暂时无法显示，请稍后重试", "The level rules cannot be shown right now. Please try again later"],
  ["等级规则暂未开放，请稍后再试", "The level rules are not available yet. Please try again later"],
  ["暂时无法获取等级规则", "Unable to get the level rules right now"],
  ["等级规则", "Level rules"],
  ["点滴时光，记录成长", "Every moment counts toward growth"],
  ["请关闭另一个 VELT 窗口后重试本地记录升级", "Close the other VELT window before retrying the local history upgrade."],
  ["请输入等级规则正文", "Enter the level rules text"],
  ["等级规则需为 1–6000 个字符的纯文本", "The level rules must be plain text of 1–6000 characters"],
];
