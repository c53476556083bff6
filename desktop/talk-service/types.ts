// Forms the service's parts share with one another, kept apart from the
// service so that a part can name them without importing the whole.

/** How far a member's TalkTalk link lets a message reach them. */
export type Connection = 'not_linked' | 'ready' | 'relink';
