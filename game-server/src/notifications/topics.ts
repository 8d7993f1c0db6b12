// The topic names that the app subscribes a device to (its settings toggles use the same names).
export const groupTopic = (groupId: number) => `group${groupId}`;
export const seasonTopic = (seasonId: number) => `season${seasonId}`;
