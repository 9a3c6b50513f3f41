// The demo directory: three countries with a few rooms, a room account per room, owners and
// protected names. Local demo data only; the passwords are not secrets.

export interface DemoRoom {
  country: string;
  room: string;
  slug: string;
  welcomeMessage: string;
  isFeatured: boolean;
  color: string;
}

export const DEMO_ROOMS: DemoRoom[] = [
  {
    country: 'العراق',
    room: 'بغداد',
    slug: 'baghdad',
    welcomeMessage: 'أهلاً وسهلاً بكم في غرفة بغداد',
    isFeatured: true,
    color: '#e17055',
  },
  {
    country: 'العراق',
    room: 'البصرة',
    slug: 'basra',
    welcomeMessage: 'مرحباً بكم في غرفة البصرة',
    isFeatured: false,
    color: '#0984e3',
  },
  {
    country: 'العراق',
    room: 'الموصل',
    slug: 'mosul',
    welcomeMessage: '',
    isFeatured: false,
    color: '#00b894',
  },
  {
    country: 'السعودية',
    room: 'الرياض',
    slug: 'riyadh',
    welcomeMessage: 'أهلاً بكم في غرفة الرياض',
    isFeatured: true,
    color: '#6c5ce7',
  },
  {
    country: 'السعودية',
    room: 'جدة',
    slug: 'jeddah',
    welcomeMessage: 'مرحباً بكم في غرفة جدة',
    isFeatured: false,
    color: '#fdcb6e',
  },
  {
    country: 'مصر',
    room: 'القاهرة',
    slug: 'cairo',
    welcomeMessage: 'أهلاً وسهلاً بكم في غرفة القاهرة',
    isFeatured: true,
    color: '#d63031',
  },
  {
    country: 'مصر',
    room: 'الإسكندرية',
    slug: 'alexandria',
    welcomeMessage: 'مرحباً بكم في غرفة الإسكندرية',
    isFeatured: false,
    color: '#00cec9',
  },
];

/** Owners of every demo room: name, password (stored lower-cased), rank (1 moderator, 2 owner). */
export const DEMO_OWNERS = [
  { userName: 'owner', userPassword: 'owner123', userType: 2 },
  { userName: 'moderator', userPassword: 'mod123', userType: 1 },
] as const;

export const DEMO_PROTECTED = [
  {
    userName: 'nour',
    userPassword: 'nour123',
    colorType: 'orange',
    createdByRoom: 'بغداد',
    membershipName: 'vip',
    accountEndDate: '2099/12/31',
  },
  {
    userName: 'layla',
    userPassword: 'layla123',
    colorType: '#78e08f',
    createdByRoom: 'القاهرة',
    membershipName: 'vip',
    accountEndDate: '2099/12/31',
  },
  {
    userName: 'omar',
    userPassword: 'omar123',
    colorType: 'blue',
    createdByRoom: 'الرياض',
    membershipName: 'normal',
    accountEndDate: '2022/07/25',
  },
] as const;

/** The room account of a demo room: name "admin.<slug>", password "<slug>-admin". */
export function demoAccount(r: DemoRoom): {
  key: string;
  userName: string;
  userPassword: string;
  roomName: string;
} {
  return {
    key: `demo-${r.slug}`,
    userName: `admin.${r.slug}`,
    userPassword: `${r.slug}-admin`,
    roomName: r.room,
  };
}
