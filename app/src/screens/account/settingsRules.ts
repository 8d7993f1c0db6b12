import type { KeyValueStorage } from '../../platform/storage.ts';
import type { PushTopics } from '../../platform/push.ts';

/** A topic's name, which is also the key of its flag on the device; topic names may not hold ":". */
function topicName(name: string): string {
  return name.replaceAll(':', '');
}

export const groupTopic = (groupId: number | string) => topicName(`group${groupId}`);
export const seasonTopic = (seasonId: number | string) => topicName(`season${seasonId}`);

/** True while the device is subscribed to the topic, as far as the device knows. */
export async function getStatus(storage: KeyValueStorage, name: string): Promise<boolean> {
  return (await storage.get(topicName(name))) === 'true';
}

interface TopicOutcome {
  /** The stored flag after the attempt. */
  subscribed: boolean;
  /** The notice for the player. */
  message: string;
}

/**
 * Switches a topic the other way from its stored flag (not from where the toggle now stands), and
 * writes the flag only once the service has confirmed.
 */
export async function toggleStatus(
  storage: KeyValueStorage,
  push: PushTopics,
  name: string,
  displayName: string,
): Promise<TopicOutcome> {
  const topic = topicName(name);
  const wasSubscribed = await getStatus(storage, topic).catch(() => false);
  try {
    if (wasSubscribed) {
      await push.unsubscribe(topic);
      await storage.set(topic, 'false');
      return { subscribed: false, message: `Unsubscribed from notifications for ${displayName}` };
    }
    await push.subscribe(topic);
    await storage.set(topic, 'true');
    return { subscribed: true, message: `Subscribed to notifications for ${displayName}` };
  } catch {
    return { subscribed: wasSubscribed, message: 'Operation failed. Sorry!' };
  }
}

interface PasswordEntries {
  oldPass: string;
  newPass: string;
  repeatPass: string;
}

/** What is wrong with the Change Password entries, the first failing check winning; none when fine. */
export function passwordProblem({ oldPass, newPass, repeatPass }: PasswordEntries): string | undefined {
  if (newPass !== repeatPass) return 'Your passwords do not match!';
  if (oldPass === '' || newPass === '' || repeatPass === '') return 'Please fill in everything!';
  return undefined;
}
