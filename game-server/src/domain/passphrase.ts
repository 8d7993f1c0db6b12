// Group passphrases: three plain words and a number, easy to read out and type on a phone.
import { randomInt } from 'node:crypto';

// prettier-ignore
export const passphraseWords: readonly string[] = [
  'acorn', 'alpine', 'amber', 'anchor', 'apple', 'arrow', 'aspen', 'atlas', 'autumn', 'badge',
  'bagel', 'bamboo', 'banjo', 'basil', 'beacon', 'beetle', 'berry', 'birch', 'bison', 'blizzard',
  'blossom', 'bonfire', 'bramble', 'breeze', 'bronze', 'brook', 'bubble', 'butter', 'cabin', 'cactus',
  'camel', 'candle', 'canyon', 'captain', 'carrot', 'cashew', 'castle', 'cedar', 'cello', 'chalk',
  'cherry', 'chess', 'cinder', 'circus', 'cliff', 'cloud', 'clover', 'cobalt', 'cocoa', 'comet',
  'copper', 'coral', 'cotton', 'coyote', 'crane', 'cricket', 'crocus', 'crystal', 'cypress', 'dahlia',
  'daisy', 'dawn', 'delta', 'denim', 'desert', 'dolphin', 'dove', 'dragon', 'drum', 'dune',
  'eagle', 'echo', 'elm', 'ember', 'falcon', 'feather', 'fennel', 'fern', 'fiddle', 'fig',
  'firefly', 'fjord', 'flame', 'flint', 'forest', 'fossil', 'fox', 'frost', 'galaxy', 'garden',
  'garnet', 'gecko', 'geyser', 'ginger', 'glacier', 'globe', 'goose', 'granite', 'grape', 'gravel',
  'gull', 'hammock', 'harbor', 'harvest', 'hawk', 'hazel', 'hedge', 'heron', 'hickory', 'honey',
  'horizon', 'iceberg', 'indigo', 'island', 'ivory', 'jade', 'jaguar', 'jasmine', 'jelly', 'jetty',
  'jigsaw', 'juniper', 'kayak', 'kelp', 'kettle', 'kite', 'kiwi', 'koala', 'lagoon', 'lantern',
  'lark', 'lava', 'lemon', 'lemur', 'lilac', 'lily', 'linen', 'lizard', 'llama', 'lotus',
  'lunar', 'lynx', 'magnet', 'mango', 'maple', 'marble', 'marsh', 'meadow', 'melon', 'meteor',
  'mint', 'mirror', 'mist', 'monsoon', 'moose', 'mosaic', 'moss', 'mountain', 'nebula', 'nectar',
  'nova', 'nutmeg', 'oak', 'oasis', 'ocean', 'olive', 'onyx', 'opal', 'orbit', 'orca',
  'orchid', 'otter', 'owl', 'paddle', 'panda', 'papaya', 'parrot', 'peach', 'pearl', 'pebble',
  'penguin', 'pepper', 'pigeon', 'pine', 'pioneer', 'planet', 'plum', 'polar', 'poppy', 'prairie',
  'prism', 'pumpkin', 'quartz', 'quill', 'quokka', 'rabbit', 'radar', 'rain', 'raisin', 'rapids',
  'raven', 'reef', 'ribbon', 'ridge', 'river', 'robin', 'rocket', 'saddle', 'saffron', 'sage',
  'salmon', 'sapphire', 'satin', 'savanna', 'scarlet', 'seal', 'sequoia', 'sesame', 'shadow', 'shell',
  'sierra', 'silver', 'sketch', 'sky', 'sorrel', 'sparrow', 'spice', 'sprout', 'spruce', 'squirrel',
  'starling', 'stone', 'storm', 'summit', 'sunset', 'swan', 'tango', 'tapir', 'teal', 'thistle',
  'thunder', 'tide', 'tiger', 'timber', 'toffee', 'topaz', 'trout', 'tulip', 'tundra', 'turtle',
  'umber', 'valley', 'vanilla', 'velvet', 'violet', 'volcano', 'walnut', 'walrus', 'wave', 'willow',
  'winter', 'wren', 'yarrow', 'yeti', 'yucca', 'zebra',
];

/** About 34 bits: far beyond guessing at the rate the join route allows. */
export function generatePassphrase(random: (max: number) => number = randomInt): string {
  // randomInt(max) returns 0 up to max - 1, so the index stays inside the list and the cast holds.
  // A function passed in its place must keep to the same range, or the text "undefined" ends up in
  // the phrase. Words are drawn independently, so one may occur twice.
  const word = () => passphraseWords[random(passphraseWords.length)] as string;
  // The number runs from 0 to 999 without leading zeros. The phrase is already in the form
  // normalisePassphrase returns, and must stay so: a capital or another separator here would give
  // a phrase that no typed text matches.
  return `${word()}-${word()}-${word()}-${random(1000)}`;
}

/** The form passphrases are stored in; what a player types is read the same way. */
export function normalisePassphrase(typed: string): string {
  // The order matters. NFKC comes first, turning full-width letters and no-break spaces into plain
  // ones. Trimming precedes the replacements, or an outer space would become a hyphen. Each run of
  // blanks, underscores, dots or commas then becomes one hyphen, and the last step joins
  // neighbouring hyphens: "Fox - Reef 7" goes through "fox---reef-7" to "fox-reef-7". Changing any
  // step can lock players out of groups whose phrase is already stored.
  return typed
    .normalize('NFKC')
    .trim()
    .toLowerCase()
    .replace(/[\s_.,]+/g, '-')
    .replace(/-+/g, '-');
}
