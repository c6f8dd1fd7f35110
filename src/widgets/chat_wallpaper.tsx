// Paints a chat's wallpaper behind its content. Choosing one is not built
// yet, so every chat shows the default pattern over the chat background.
import type { ReactNode } from 'react';
import { cssColor } from '../theme';
import { useAppTheme } from './chat_colors';

// A loose scatter of small rounded shapes; drawn in the current text colour
// at low opacity so it reads in both themes.
function patternUrl(ink: string, opacity: number): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='120' height='120' viewBox='0 0 120 120'>` +
    `<g fill='none' stroke='${ink}' stroke-opacity='${opacity}' stroke-width='1.6' stroke-linecap='round'>` +
    `<circle cx='18' cy='20' r='6'/><path d='M60 12 l8 8 -8 8 -8 -8z'/><path d='M96 22 q6 -10 12 0'/>` +
    `<rect x='14' y='62' width='12' height='9' rx='3'/><path d='M52 70 h18 M61 61 v18'/><circle cx='100' cy='68' r='3'/>` +
    `<path d='M20 104 q8 8 16 0'/><circle cx='66' cy='104' r='5'/><path d='M94 98 l10 10 M104 98 l-10 10'/>` +
    `</g></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

export function ChatWallpaper({ chatId: _chatId, override: _override, children }: { chatId?: string | null; override?: string | null; children: ReactNode }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const style = {
    backgroundColor: cssColor(theme.chat.background),
    backgroundImage: patternUrl(dark ? '#ffffff' : cssColor(theme.palette.primary), dark ? 0.05 : 0.07),
  };
  return (
    <div className="chat-wallpaper" style={style}>
      {children}
    </div>
  );
}
