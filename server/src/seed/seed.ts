/*
 * Writes the starting content of a new database: one platform owner, the platform settings, a
 * network with its categories and rooms, and the catalogues. The constants hold the demo data, and
 * seedIfEmpty turns them into rows through the domain functions, inside a single transaction.
 * Categories are linked to rooms by id and owners by position, so the lists must be changed
 * together. Whether any user exists decides if the seed runs, and the returned report tells the
 * caller which way it went and carries a password made here.
 */
import { createUser, STARTER_COINS } from '../domain/accounts.ts';
import { CATALOG_KINDS, replaceCatalog } from '../domain/catalog.ts';
import { hashPasswordAtStartup, randomPassword } from '../domain/credentials.ts';
import { createCategory, createNetwork } from '../domain/directory.ts';
import { updatePlatformSettings } from '../domain/platform.ts';
import { createRoom } from '../domain/rooms.ts';
import type { ServerSettings } from '../settings.ts';
import type { Sql, Store } from '../store/db.ts';
import { SEED_CATALOGUES } from './catalogues.ts';

/**
 * When seeded is false the other fields are absent, whether the database was filled earlier or
 * another process won the race.
 */
export interface SeedReport {
  seeded: boolean;
  ownerUsername?: string;
  /** Set only when the password was generated here; the caller prints it once. */
  generatedOwnerPassword?: string;
}

/**
 * The ids are what ROOMS refers to in its category field, so renaming one here means renaming it
 * there too. The order values put the featured section ahead of the countries.
 */
const COUNTRIES = [
  { id: 'cat_featured', name: 'الغرف المميزة', flag: '⭐', order: 0 },
  { id: 'cat_sa', name: 'السعودية', flag: '🇸🇦', order: 1 },
  { id: 'cat_eg', name: 'مصر', flag: '🇪🇬', order: 2 },
  { id: 'cat_ae', name: 'الإمارات', flag: '🇦🇪', order: 3 },
  { id: 'cat_iq', name: 'العراق', flag: '🇮🇶', order: 4 },
  { id: 'cat_ma', name: 'المغرب', flag: '🇲🇦', order: 5 },
  { id: 'cat_jo', name: 'الأردن', flag: '🇯🇴', order: 6 },
];

/**
 * SeedRoom.owner is an index into this list, so inserting or reordering names hands rooms to other
 * owners; append new ones at the end.
 */
const ROOM_OWNERS = ['abu_fahad', 'um_salma', 'nour_eldin', 'layali'];

type SeedRoom = {
  category: string;
  /**
   * Position in ROOM_OWNERS, from 0 to 3: a room with owner 3 belongs to 'layali'.
   */
  owner: number;
  name: string;
  description: string;
  welcomeMessage: string;
  roomNameColor: string;
  themeColor: string;
  roomBadge?: string;
  /**
   * When left out, the room is created with 5.
   */
  maxMics?: number;
};

/**
 * The position in this array becomes the room's sortOrder, counted across all categories: the
 * first 'cat_sa' room stands third and gets 2, not 0. Within a category the rooms therefore keep
 * the order written here.
 */
const ROOMS: SeedRoom[] = [
  {
    category: 'cat_featured',
    owner: 0,
    name: 'مجلس الأصدقاء',
    description: 'سوالف وطرب وأجواء عائلية',
    welcomeMessage: 'حياكم الله في مجلس الأصدقاء 🌹',
    roomNameColor: '#B91C1C',
    themeColor: '#B91C1C',
    roomBadge: '👑',
    maxMics: 8,
  },
  {
    category: 'cat_featured',
    owner: 1,
    name: 'ليالي الطرب',
    description: 'أجمل الأصوات كل ليلة',
    welcomeMessage: 'أهلاً بكم في ليالي الطرب 🎶',
    roomNameColor: '#7C3AED',
    themeColor: '#7C3AED',
    roomBadge: '🎵',
  },
  {
    category: 'cat_sa',
    owner: 0,
    name: 'ديوانية الرياض',
    description: 'ملتقى أهل الرياض',
    welcomeMessage: 'يا هلا ومرحبا بكم',
    roomNameColor: '#059669',
    themeColor: '#059669',
  },
  {
    category: 'cat_sa',
    owner: 3,
    name: 'جدة غير',
    description: 'دردشة وفرفشة من عروس البحر',
    welcomeMessage: 'أهلاً بكم في جدة غير 🌊',
    roomNameColor: '#0284C7',
    themeColor: '#0284C7',
  },
  {
    category: 'cat_eg',
    owner: 2,
    name: 'قهوة المعلم',
    description: 'حكايات وضحك على الطريقة المصرية',
    welcomeMessage: 'نورتونا يا جماعة ☕',
    roomNameColor: '#D97706',
    themeColor: '#D97706',
  },
  {
    category: 'cat_eg',
    owner: 1,
    name: 'سهرة إسكندرانية',
    description: 'بحر وهوا وأغاني',
    welcomeMessage: 'أهلاً بيكم في السهرة',
    roomNameColor: '#2563EB',
    themeColor: '#2563EB',
  },
  {
    category: 'cat_ae',
    owner: 3,
    name: 'مجلس دبي',
    description: 'نقاشات راقية وأصدقاء جدد',
    welcomeMessage: 'مرحبا الساع 🌟',
    roomNameColor: '#0F766E',
    themeColor: '#0F766E',
  },
  {
    category: 'cat_ae',
    owner: 0,
    name: 'شعر ونبط',
    description: 'قصائد ومحاورات شعرية',
    welcomeMessage: 'حيّ الله الشعراء',
    roomNameColor: '#92400E',
    themeColor: '#92400E',
  },
  {
    category: 'cat_iq',
    owner: 2,
    name: 'بغداد الحبيبة',
    description: 'مقام عراقي وسوالف',
    welcomeMessage: 'هلا بيكم عيوني',
    roomNameColor: '#BE123C',
    themeColor: '#BE123C',
  },
  {
    category: 'cat_ma',
    owner: 1,
    name: 'لمة مغربية',
    description: 'دردشة بالدارجة وأجواء زوينة',
    welcomeMessage: 'مرحبا بيكم فاللمة',
    roomNameColor: '#15803D',
    themeColor: '#15803D',
  },
  {
    category: 'cat_jo',
    owner: 3,
    name: 'سمرة عمّان',
    description: 'سهرات أردنية على المايك',
    welcomeMessage: 'يا هلا بالنشامى',
    roomNameColor: '#C2410C',
    themeColor: '#C2410C',
  },
  {
    category: 'cat_jo',
    owner: 2,
    name: 'تعلم معنا',
    description: 'دروس ولغة ونقاش هادئ',
    welcomeMessage: 'أهلاً بطلاب المعرفة 📚',
    roomNameColor: '#4338CA',
    themeColor: '#4338CA',
  },
];

/**
 * Looks at users alone, so a database whose rooms were all deleted still counts as filled. Taking
 * a Sql lets the same check run on the store and inside a transaction.
 */
const isEmpty = async (store: Sql) => ((await store.one('SELECT COUNT(*) AS n FROM users')) as { n: number }).n === 0;

/**
 * Fills an empty database with the platform owner, the brand, a demo directory and the catalogues.
 * A database that holds any account is left alone, so restarts never duplicate or overwrite anything.
 */
export async function seedIfEmpty(store: Store, settings: ServerSettings): Promise<SeedReport> {
  // On an ordinary restart this ends the call before a password is generated or a transaction
  // opened.
  if (!(await isEmpty(store))) return { seeded: false };
  // An empty setting counts as none. With a configured password this stays undefined, so the
  // report never repeats a password the operator chose. It is made outside the transaction because
  // the report needs it afterwards.
  const generated = settings.seedOwnerPassword ? undefined : randomPassword();
  // One transaction for everything: if a later step fails, the owner row goes too and the next
  // start can seed again. A lone owner row left behind would make isEmpty false and leave the
  // directory unfilled for good.
  const owner = await store.tx(async (tx) => {
    // asked again inside: another process starting at the same moment may have seeded meanwhile
    if (!(await isEmpty(tx))) return null;
    // The name falls back with || because a variable that is set but empty reaches the settings as
    // an empty string, not as undefined.
    const owner = await createUser(tx, {
      username: settings.seedOwnerUsername || 'owner',
      passwordHash: hashPasswordAtStartup((settings.seedOwnerPassword || generated) as string),
      role: 'PLATFORM_OWNER',
      gemBalance: 1_000_000,
      profile: { displayName: 'مالك المنصة' },
    });

    await updatePlatformSettings(tx, {
      name: 'VekraTalk',
      slogan: 'فيكرا المجتمعات الصوتية',
      logo: '',
      guestLoginEnabled: true,
    });

    // Parents come first: categories reference the network, and rooms reference both a category
    // and an owner.
    await createNetwork(tx, { id: 'net_main', name: 'شبكة فيكرا' });
    for (const c of COUNTRIES) await createCategory(tx, { ...c, networkId: 'net_main' });

    // Demo room owners have no password at all (nobody can sign in as them) until the platform owner sets one.
    const owners = [];
    // Created one after another so that owners[i] is the account of ROOM_OWNERS[i], which the room
    // loop relies on.
    for (const username of ROOM_OWNERS) {
      owners.push(await createUser(tx, { username, passwordHash: null, gemBalance: STARTER_COINS, role: 'MEMBER' }));
    }
    for (const [i, r] of ROOMS.entries()) {
      await createRoom(tx, {
        name: r.name,
        categoryId: r.category,
        ownerId: owners[r.owner].id,
        description: r.description,
        welcomeMessage: r.welcomeMessage,
        roomNameColor: r.roomNameColor,
        themeColor: r.themeColor,
        roomBadge: r.roomBadge,
        maxMics: r.maxMics ?? 5,
        sortOrder: i,
      });
    }

    for (const kind of CATALOG_KINDS) await replaceCatalog(tx, kind, SEED_CATALOGUES[kind]);
    return owner;
  });
  // Null means another process seeded between the two checks. A password generated here belongs to
  // no account then, so it is left out of the report.
  if (!owner) return { seeded: false };
  return { seeded: true, ownerUsername: owner.username, generatedOwnerPassword: generated };
}
