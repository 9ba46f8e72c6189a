/*
 * Chat tab route, which only passes on the chat screen.
 */
import { ChatScreen } from '@/chat/ChatScreen';

export default ChatScreen;
