/** The demo restaurant's stations, dishes, dining areas and staff. */

export interface DemoStation {
  id: string;
  name: string;
}

export interface DemoDish {
  /**
   * Also feeds the hash that places the picture's garnish, so renaming a dish can change how its
   * picture looks.
   */
  name: string;
  /**
   * Should be an `id` from `STATIONS`. It also selects the picture's colours, and an id without an
   * entry there is drawn in grey.
   */
  stationId: string;
  /** Name of the generated picture under /demo/images, or undefined for a dish without one. */
  image: string | undefined;
  /**
   * May be empty: ordered items then carry a null `spec_name`. Otherwise an item gets one of these
   * with a chance of one half.
   */
  specs: readonly string[];
}

export const RESTAURANT = {
  id: 'R10086',
  name: '川味小馆（示范店）',
} as const;

/** The signed-in demo user: the cook whose name the board's actions record. */
export const DEMO_COOK_NAME = '李师傅';
/**
 * Seeding picks from these together with the demo user, separately for accepting and finishing, so
 * one dish can carry two different cooks.
 */
export const OTHER_COOKS = ['陈师傅', '刘师傅'] as const;

export const STATIONS: readonly DemoStation[] = [
  { id: 'st-hot', name: '热菜' },
  { id: 'st-cold', name: '凉菜' },
  { id: 'st-pastry', name: '面点' },
  { id: 'st-drink', name: '饮品' },
  { id: 'st-grill', name: '烧烤' },
];

/**
 * The order is part of the seeded result: a pick takes position `floor(next * 20)`, so adding,
 * removing or moving a dish changes the kitchen a given seed produces. Names must stay distinct,
 * since a new order recognises repeated dishes by name.
 */
export const DISHES: readonly DemoDish[] = [
  { name: '宫保鸡丁', stationId: 'st-hot', image: 'gongbao', specs: ['大份', '小份', '微辣', '中辣'] },
  { name: '鱼香肉丝', stationId: 'st-hot', image: 'yuxiang', specs: ['微辣', '中辣'] },
  { name: '麻婆豆腐', stationId: 'st-hot', image: 'mapo', specs: ['微辣', '特辣'] },
  { name: '红烧肉', stationId: 'st-hot', image: 'hongshaorou', specs: ['大份', '小份'] },
  { name: '水煮鱼', stationId: 'st-hot', image: undefined, specs: ['中辣', '特辣'] },
  { name: '清炒时蔬', stationId: 'st-hot', image: 'shishu', specs: [] },
  { name: '拍黄瓜', stationId: 'st-cold', image: 'paihuanggua', specs: [] },
  { name: '夫妻肺片', stationId: 'st-cold', image: 'feipian', specs: ['微辣'] },
  { name: '口水鸡', stationId: 'st-cold', image: 'koushuiji', specs: ['微辣', '中辣'] },
  { name: '凉拌木耳', stationId: 'st-cold', image: undefined, specs: [] },
  { name: '小笼包', stationId: 'st-pastry', image: 'xiaolongbao', specs: [] },
  { name: '牛肉面', stationId: 'st-pastry', image: 'niuroumian', specs: ['大碗', '小碗', '加辣'] },
  { name: '葱油饼', stationId: 'st-pastry', image: 'congyoubing', specs: [] },
  { name: '扬州炒饭', stationId: 'st-pastry', image: undefined, specs: ['大份', '小份'] },
  { name: '酸梅汤', stationId: 'st-drink', image: 'suanmeitang', specs: ['少冰', '去冰', '常温'] },
  { name: '鲜榨橙汁', stationId: 'st-drink', image: 'chengzhi', specs: ['少冰', '去冰'] },
  { name: '柠檬茶', stationId: 'st-drink', image: undefined, specs: ['热', '冷'] },
  { name: '羊肉串', stationId: 'st-grill', image: 'yangrouchuan', specs: ['微辣', '中辣', '孜然'] },
  { name: '烤鸡翅', stationId: 'st-grill', image: 'jichi', specs: ['蜜汁', '香辣'] },
  { name: '烤茄子', stationId: 'st-grill', image: undefined, specs: [] },
];

/**
 * Tables are numbered from 1 up to and including `tables`, and `code` goes into the table id:
 * table 3 of the hall becomes `tbl-hall-03`.
 */
export interface DemoZone {
  name: string;
  code: string;
  tables: number;
}

export const ZONES: readonly DemoZone[] = [
  { name: '大厅', code: 'hall', tables: 12 },
  { name: 'A区', code: 'a', tables: 8 },
  { name: '包间', code: 'vip', tables: 4 },
];

export const WAITERS = ['张丽', '王强', '李娜', '赵敏', '陈晨'] as const;
/** Takeaway orders come from the counter or a delivery platform. */
export const TAKEAWAY_SOURCES = ['前台', '外卖平台'] as const;

export const DISH_NOTES = ['不要香菜', '少盐', '多放葱', '不要味精', '分开装', '少油'] as const;
/**
 * Drawn at most once per order, with a chance of 0.25, and copied to all its items; a dish note is
 * drawn for each item separately.
 */
export const ORDER_NOTES = [
  '有小孩，请少辣',
  '客人赶时间，请尽快',
  '生日聚餐',
  '对花生过敏',
  '餐具多拿两套',
] as const;

/** Picture names the demo serves, with the colour of their dish's station. */
export const IMAGE_NAMES: ReadonlyMap<string, DemoDish> = new Map(
  DISHES.filter((d) => d.image !== undefined).map((d) => [d.image as string, d]),
);
