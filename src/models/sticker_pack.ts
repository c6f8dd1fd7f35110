// The sticker packs that ship with the app: their pictures are packaged files
// under "assets/stickers/<pack id>/<name>.webp", made by
// scripts/stickers/make_stickers.mjs from the table beside it.

export interface StickerPack {
  /** The asset folder's name. */
  readonly id: string;
  /**
   * Free text that takes no part in the asset path, so it can hold spaces or "&" and change
   * without moving a file; the id cannot.
   */
  readonly title: string;
  /**
   * Attribution for the artwork's source and licence; a pack that draws on two sets names both.
   */
  readonly credit: string;
  /** Asset file names without their extension, in the order shown. */
  readonly stickers: readonly string[];
}

/** The packaged path of one sticker of a pack. */
export function stickerAsset(pack: StickerPack, name: string): string {
  // Pack "love" with "teddy" gives "assets/stickers/love/teddy.webp". The name is not checked
  // against the pack's list, so a misspelt one still yields a path. The pack id keeps equal names
  // apart: "monkey" is in two packs.
  return 'assets/stickers/' + pack.id + '/' + name + '.webp';
}

const TWEMOJI = 'Twemoji, CC-BY 4.0';
/**
 * Unlike the plain CC-BY above, this licence also asks that adapted artwork be shared under the
 * same terms.
 */
const OPENMOJI = 'OpenMoji, CC-BY-SA 4.0';

/**
 * Splits on commas and drops the white space around them: "laugh, kiss" gives ["laugh", "kiss"].
 * The ends of the text are not trimmed, and a trailing comma would add an empty name, hence a path
 * ending in "/.webp".
 */
const names = (list: string): readonly string[] => list.split(/\s*,\s*/);

/**
 * Each id and sticker name is part of a file path, so renaming one here needs the same change in
 * the packaged assets. The order within a list is the order shown. The lists are split once, when
 * the module loads.
 */
export const STICKER_PACKS: readonly StickerPack[] = [
  {
    id: 'twemoji',
    title: 'Kalivora',
    credit: TWEMOJI,
    stickers: names(
      'laugh, heart_eyes, hearts, kiss, cool, thinking, sleepy, sob, angry, party, hug, scream, monkey, wave, thumbs_up, clap, pray, muscle, heart, fire, tada, cake, coffee, rose',
    ),
  },
  {
    id: 'love',
    title: 'Love & family',
    credit: TWEMOJI,
    stickers: names(
      'love_you, miss_you, hugs, kisses, take_care, proud_of_you, thinking_of_you, family_time, smiling_hearts, heart_hands, love_letter, heart_gift, sparkling_heart, growing_heart, revolving_hearts, heart_on_fire, mending_heart, heart_arrow, couple, couple_kiss, family, family_girl, baby, grandma, grandpa, teddy, home, ring, bouquet, cat_hearts, love_you_hand, kiss_mark',
    ),
  },
  {
    id: 'festivals',
    title: 'Greetings & festivals',
    credit: TWEMOJI + ' · ' + OPENMOJI,
    stickers: names(
      'good_morning, good_night, happy_birthday, happy_diwali, happy_deepavali, happy_pongal, happy_onam, eid_mubarak, ramadan_kareem, merry_christmas, happy_new_year, happy_holi, happy_navratri, happy_anniversary, thank_you, congratulations, welcome, get_well_soon, good_luck, diya, fireworks, sparkler, firecracker, lotus, temple, rice_sheaf, mosque, crescent_star, christmas_tree, santa, snowman, gift, bells',
    ),
  },
  {
    id: 'animals',
    title: 'Animals',
    credit: OPENMOJI,
    stickers: names(
      'dog, cat, mouse, hamster, rabbit, fox, bear, panda, koala, tiger, lion, cow, pig, frog, monkey, see_no_evil, chicken, chick, penguin, owl, unicorn, horse, bee, butterfly, ladybug, turtle, octopus, dolphin, whale, elephant, giraffe, peacock, parrot, sloth, hedgehog',
    ),
  },
  {
    id: 'food',
    title: 'Food',
    credit: TWEMOJI,
    stickers: names(
      'hungry, lunch, chai_time, yummy, pizza, burger, fries, hot_dog, popcorn, noodles, curry, rice, flatbread, stew, salad, egg, pancakes, chicken_leg, shrimp, sushi, taco, cupcake, doughnut, cookie, chocolate, lollipop, ice_cream, mango, banana, watermelon, coconut, tea, bubble_tea, juice',
    ),
  },
  {
    id: 'reactions',
    title: 'Reactions',
    credit: TWEMOJI,
    stickers: names(
      'lol, ok, wow, yes, no, sorry, on_my_way, call_me, rofl, sweat_smile, innocent, star_struck, mind_blown, flushed, pleading, grimace, eye_roll, smirk, zany, giggle, shush, salute, melting, huff, facepalm, shrug, raised_hands, fingers_crossed, eyes, hundred, check, cross, skull, peek, dizzy, yawn, nerd',
    ),
  },
  {
    id: 'celebrations',
    title: 'Celebrations',
    credit: TWEMOJI,
    stickers: names(
      'party_time, cheers, well_done, congrats, you_did_it, lets_dance, best_wishes, confetti, partying, balloon, present, shortcake, birthday_cake, toast, champagne, sparkles, trophy, gold_medal, graduation, pinata, music, dancer, man_dancing, mirror_ball, crown, glowing_star, ribbon, lantern',
    ),
  },
];
