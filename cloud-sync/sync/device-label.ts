// How a conflict names the device whose value it lists: this one, by its kind, as the user knows it.

export function deviceLabel(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  const kind = /iPhone/.test(ua)
    ? 'iPhone'
    : /iPad/.test(ua)
      ? 'iPad'
      : /HarmonyOS|OpenHarmony/.test(ua)
        ? '鸿蒙设备'
        : /Android/.test(ua)
          ? 'Android 手机'
          : /Mac OS X|Macintosh/.test(ua)
            ? 'Mac 电脑'
            : /Windows/.test(ua)
              ? 'Windows 电脑'
              : /Linux|CrOS/.test(ua)
                ? '电脑'
                : '';
  return kind ? `本机（${kind}）` : '本机';
}
