// Constants of the token protocol.

/** U+2764, a space and five U+2593: stands for the partner on every card. */
export const PARTNER_SYMBOL = '\u2764 \u2593\u2593\u2593\u2593\u2593';

/** Grant durations in ms; `always` is unlimited. A key outside the map grants nothing. */
export const DURATION_MS: Readonly<Record<string, number>> = Object.freeze({ '10s': 10_000, '1m': 60_000, always: Infinity });

export const NEED_HTTPS_MSG = '当前地址不是 HTTPS，浏览器禁用了加密接口，好友令牌无法加解密。请改用 https:// 地址打开（或使用手机 App）。';
