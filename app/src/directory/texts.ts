/** The Arabic texts of the directory screens, exactly as the users see them. */
export const LOGIN_ALERTS = {
  emptyName: 'يرجى ادخال اسم المستخدم',
  shortName: 'يجب ان يكون اسم المستخدم اكثر من حرفين',
  banned: 'انت محظور من هذه الغرفة!!',
  namePresent: 'هذا الاسم موجود.',
  nameProtected: 'هذا الاسم محمي.',
  wrongDetails: 'بيانات خاطئة',
  noPassword: 'يرجى ادخال كلمة سر',
  noPanelPassword: 'يرجى ادخال كلمة السر',
  noConnection: 'لايوجد اتصال بالانترنت',
} as const;

export const UPDATE_ALERT = { title: 'يوجد تحديث جديد!', button: 'تحديث التطبيق' } as const;
