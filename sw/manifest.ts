// The web manifest of the installed app.

export const manifest = {
  name: '栖忆 Velvane',
  short_name: '栖忆',
  description: '专属个人情感记录工具，本地优先、离线可用、端到端加密共享',
  lang: 'zh-CN',
  start_url: '/?source=pwa',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#f8f4f0',
  theme_color: '#a81742',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;
