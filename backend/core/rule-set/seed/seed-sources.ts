/**
 * The project's own source lists for the rule sets built into every build. They let the app
 * route sensibly with no network at all; the packaged official sets replace them, and manifest
 * updates replace those. Kept deliberately short: only names and ranges whose place is certain.
 */
import type { RuleSetSource } from "../srs/rule-set-source.js";

/** Private, link-local and special-use names that never leave the local network. */
const privateSuffixes = [
  "local",
  "localhost",
  "localdomain",
  "lan",
  "home",
  "home.arpa",
  "internal",
  "intranet",
  "private",
  "corp",
  "test",
  "invalid",
  "onion",
  "10.in-addr.arpa",
  "168.192.in-addr.arpa",
  "254.169.in-addr.arpa",
  ...Array.from({ length: 16 }, (_, i) => `${16 + i}.172.in-addr.arpa`),
  "d.f.ip6.arpa",
  "8.e.f.ip6.arpa",
  "9.e.f.ip6.arpa",
  "a.e.f.ip6.arpa",
  "b.e.f.ip6.arpa",
];

/** Top-level domains of the mainland registry. */
const domesticTopLevel = ["cn", "中国", "中國", "公司", "网络"];

/** Well-known domestic services, by registered domain. */
const domesticDomains = [
  "baidu.com",
  "bdstatic.com",
  "qq.com",
  "gtimg.com",
  "weixin.com",
  "wechat.com",
  "taobao.com",
  "tmall.com",
  "alipay.com",
  "alicdn.com",
  "aliyun.com",
  "jd.com",
  "360buyimg.com",
  "bilibili.com",
  "hdslb.com",
  "zhihu.com",
  "weibo.com",
  "163.com",
  "126.net",
  "douyin.com",
  "bytedance.com",
  "pinduoduo.com",
  "meituan.com",
  "xiaomi.com",
  "ctrip.com",
  "iqiyi.com",
  "youku.com",
  "csdn.net",
  "gitee.com",
];

/** Domestic game publishers and platforms. */
const domesticGameDomains = [
  "mihoyo.com",
  "miyoushe.com",
  "wanmei.com",
  "4399.com",
  "7k7k.com",
  "17173.com",
  "bilibiligame.net",
  "game.qq.com",
  "gamebbs.qq.com",
  "nie.163.com",
];

/**
 * Addresses that must always be reached directly: private, loopback, link-local and shared
 * ranges, and the well-known domestic public resolvers.
 */
const directRanges = [
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "114.114.114.0/24",
  "114.114.115.0/24",
  "119.29.29.0/24",
  "180.76.76.0/24",
  "223.5.5.0/24",
  "223.6.6.0/24",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
  "2400:3200::/32",
];

/** Version 2: bare suffixes take one key each; every supported core reads it. */
const version = 2;

export const seedSources: Readonly<Record<string, RuleSetSource>> = {
  "geosite-private": { version, rules: [{ domain_suffix: privateSuffixes }] },
  "geosite-tld-cn": { version, rules: [{ domain_suffix: domesticTopLevel }] },
  "geosite-category-games-cn": { version, rules: [{ domain_suffix: domesticGameDomains }] },
  "geosite-cn": {
    version,
    rules: [{ domain_suffix: [...domesticTopLevel, ...domesticDomains, ...domesticGameDomains] }],
  },
  "geoip-cn": { version, rules: [{ ip_cidr: directRanges }] },
};
