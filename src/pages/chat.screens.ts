// The chat and the screens that lead into it, with the media, contact and file code: one chunk,
// loaded when the first of them opens.
export { ChatPage } from './chat/chat.page';
export { ConversationsPage } from './conversations/conversations.page';
export { MatchPartnerPage } from './matchpartner/match-partner.page';
