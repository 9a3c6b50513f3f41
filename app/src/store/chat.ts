/** The chat slice: a fixed record kept for the whole run; no action changes it and nothing reads it. */

export interface ChatState {
  chatGroups: null;
  chatGroupsLoading: boolean;
  chatGroupsError: null;
  messagesLoading: boolean;
  messagesError: null;
  messages: null;
  chatContacts: null;
  chatContactsLoading: boolean;
  chatContactsConversation: null;
  chatContactsConversationLoading: boolean;
}

export const initialChatState: Readonly<ChatState> = Object.freeze({
  chatGroups: null,
  chatGroupsLoading: true,
  chatGroupsError: null,
  messagesLoading: false,
  messagesError: null,
  messages: null,
  chatContacts: null,
  chatContactsLoading: false,
  chatContactsConversation: null,
  chatContactsConversationLoading: false,
});

export function chatReducer(state: ChatState = initialChatState): ChatState {
  return state;
}
