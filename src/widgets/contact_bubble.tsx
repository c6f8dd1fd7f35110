// A shared contact inside a bubble: avatar, name and number, and the buttons
// to write to the contact (when the contact has an account here) and to copy
// the number.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { debugLog } from '../services/debug_log';
import { clipboard } from '../platform/clipboard';
import { cssColor } from '../theme';
import { Avatar } from './avatar';
import { useChatColors } from './chat_colors';
import { useConversation } from './conversation_context';
import { openChat } from './screen_links';
import { showToast } from './toast';
import { canMessage, contactCard } from './contact_bubble_logic';
import './contact_bubble.css';

/**
 * The card is worked out again on each render from the message's meta and the engine's user map,
 * so nothing about the contact is kept in state. Only the two button handlers outlive a render,
 * and both check alive after their wait.
 */
export function ContactBubble({ message, meta }: { message: Message; meta: ReactNode }) {
  const { engine, myId } = useConversation();
  const colors = useChatColors();
  // Tells the handlers whether the bubble is still mounted. The effect sets it to true again
  // because React's strict mode runs the cleanup and then the effect once more on the same ref,
  // which would otherwise stay false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const card = contactCard(message.meta, engine.users, myId);
  // Null both when the card has no account and when the account is not among the engine's users.
  const photo = card.userId !== null ? (engine.users.get(card.userId)?.avatarMediaId ?? null) : null;

  // Reached only from the button that canMessage guards, which is why the call there can assert
  // that userId is not null.
  const writeTo = async (userId: number) => {
    try {
      const chat = await engine.openDirectChat(userId);
      // Opening the chat can take a while; if the bubble has gone by then, the user is not pulled
      // into a chat from elsewhere.
      if (!alive.current) return;
      await openChat(chat.id);
    } catch (err) {
      debugLog('open contact chat failed: ' + String(err));
      if (alive.current) void showToast("Couldn't open the chat. Try again.", 4000);
    }
  };

  const copy = async () => {
    try {
      // The toast waits for the write to resolve, so it never announces a number that was not
      // copied.
      await clipboard().writeText(card.phone);
      if (alive.current) void showToast('Number copied', 4000);
    } catch (err) {
      debugLog('copy failed: ' + String(err));
    }
  };

  return (
    <div className="contact-card">
      <div className="contact-card-head">
        <Avatar name={card.name} mediaId={photo} radius={22} decorative />
        <div className="contact-card-text">
          <div className="contact-card-name">{card.name}</div>
          <div className="contact-card-phone" style={{ color: cssColor(colors.muted) }}>
            {card.phone}
          </div>
        </div>
      </div>
      <div className="contact-card-meta">{meta}</div>
      <div className="contact-card-divider" />
      <div className="contact-card-buttons">
        {canMessage(card, myId) && (
          <button type="button" className="contact-card-button" onClick={() => void writeTo(card.userId!)}>
            Message
          </button>
        )}
        <button type="button" className="contact-card-button" onClick={() => void copy()}>
          Copy number
        </button>
      </div>
    </div>
  );
}
