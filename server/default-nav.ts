// The navigation bar the service answers while staff have saved no configuration of their own.

export interface NavItem {
  key: string;
  label: string;
  icon: string;
  enabled: boolean;
  type: 'tab' | 'link';
  url?: string;
  children?: NavItem[];
}

function tab(key: string, label: string, icon: string, children?: NavItem[]): NavItem {
  const item: NavItem = { key, label, icon, enabled: true, type: 'tab' };
  if (children) item.children = children;
  return item;
}

export function defaultNav(): NavItem[] {
  return [
    tab('diary', '日记', '📔'),
    tab('friends', '好友', '👥'),
    tab('lover', '恋人', '💗'),
    tab('idols', '偶像', '⭐'),
    tab('share', '共享', '🔔', [tab('share', '实时共享', '🔔'), tab('auth', '授权', '🔓')]),
    tab('msg', '消息', '💬'),
    tab('profile', '名片', '🪪'),
  ];
}
