// Core text table: every key in French (the default), Arabic and English.
// The per-language tables translate every key from the English and French here.

import type { TextKey } from './keys';

/**
 * Each text is required in all three languages, so the compiler rejects a record that leaves one
 * out. It doesn't reject an empty string, and the lookup tests pin what happens then: an empty
 * Arabic or English text falls back to the French one, and a record whose French is empty too
 * yields the key itself. The French text is therefore the last real wording a user can get, and an
 * empty one puts a raw key such as tab_home on the screen.
 */
export type CoreText = { fr: string; ar: string; en: string };

/**
 * The Record over TextKey ties this table to the key list: a key without a record, or a record
 * without a key, fails to compile, so both change together. Keys are case-sensitive, as in
 * cat_Religion. The English text also serves users of other languages when their own table lacks
 * the key or isn't loaded, so it must read well alone. Placeholders keep the same spelling in all
 * three texts: with n = 3, history_count gives "3 messages" in French and "Messages: 3" in
 * English. Readonly stops a record from being replaced, not the strings inside it from being
 * changed.
 */
export const CORE_TEXTS: Readonly<Record<TextKey, CoreText>> = {
  // bottom bar
  tab_home: { fr: 'Accueil', ar: 'الرئيسية', en: 'Home' },
  tab_chat: { fr: 'Chat', ar: 'المحادثة', en: 'Chat' },
  tab_tools: { fr: 'Outils', ar: 'الأدوات', en: 'Tools' },
  tab_profile: { fr: 'Profil', ar: 'حسابي', en: 'Profile' },

  // home (hello is followed by a line break and the user's name)
  hello: { fr: 'Bonjour,', ar: 'مرحباً،', en: 'Hello,' },
  private: { fr: 'Privé', ar: 'خاص', en: 'Private' },
  talk_title: { fr: 'Parle à Nalia', ar: 'تحدّث مع Nalia', en: 'Talk to Nalia' },
  talk_sub: { fr: 'Touche pour parler avec moi', ar: 'اضغط للتحدث معي', en: 'Tap to talk with me' },
  active_tools: { fr: 'Outils actifs', ar: 'الأدوات المفعّلة', en: 'Active tools' },
  see_all: { fr: 'Voir tout', ar: 'عرض الكل', en: 'See all' },
  // spoken aloud by the voice picker
  voice_sample: {
    fr: 'Salut, je suis Nalia. Voici ma voix.',
    ar: 'مرحباً، أنا Nalia. هكذا يبدو صوتي.',
    en: "Hi, I'm Nalia. This is what my voice sounds like.",
  },

  // chat and attachment menu
  type_message: { fr: 'Écris ou parle…', ar: 'اكتب أو تحدّث…', en: 'Type or talk…' },
  attach: { fr: 'Joindre', ar: 'إرفاق', en: 'Attach' },
  attach_photo: { fr: 'Photo', ar: 'صورة', en: 'Photo' },
  attach_doc: { fr: 'Document', ar: 'مستند', en: 'Document' },
  cancel: { fr: 'Annuler', ar: 'إلغاء', en: 'Cancel' },
  call_incall: { fr: 'En appel', ar: 'في مكالمة', en: 'In call' },
  call_connecting: { fr: 'Connexion…', ar: 'جارٍ الاتصال…', en: 'Connecting…' },
  call_online: { fr: 'En ligne', ar: 'متصلة', en: 'Online' },
  call_error: { fr: "Erreur d'appel", ar: 'خطأ في المكالمة', en: 'Call error' },
  call_listening: { fr: "J'écoute…", ar: 'أستمع…', en: 'Listening…' },
  call_thinking: { fr: 'Je réfléchis…', ar: 'أفكّر…', en: 'Thinking…' },
  call_speaking: { fr: 'Je parle…', ar: 'أتحدّث…', en: 'Speaking…' },
  call_reconnecting: { fr: 'Reconnexion…', ar: 'إعادة الاتصال…', en: 'Reconnecting…' },
  voice_retry: { fr: 'Réessayer', ar: 'أعد المحاولة', en: 'Try again' },
  voice_busy_fallback: {
    fr: 'Nalia est très demandée 🙏 Réessaie dans quelques secondes.',
    ar: 'Nalia مشغولة جداً الآن 🙏 يُرجى المحاولة مجدداً بعد بضع ثوانٍ.',
    en: 'Nalia is very busy right now 🙏 Please try again in a few seconds.',
  },
  chat_empty_title: { fr: 'Commence quand tu veux', ar: 'ابدأ متى شئت', en: 'Start whenever you want' },
  chat_empty_sub: {
    fr: 'Touche le micro pour parler, ou écris ton message ci-dessous.',
    ar: 'اضغط على الميكروفون للتحدث، أو اكتب رسالتك أدناه.',
    en: 'Tap the mic to talk, or type your message below.',
  },

  // status lines while a tool works
  searching_web: { fr: '🔎 Recherche web en cours…', ar: '🔎 جارٍ البحث في الويب…', en: '🔎 Searching the web…' },
  searching_news: { fr: '📰 Je regarde les actualités…', ar: '📰 أتفقّد الأخبار…', en: '📰 Checking the news…' },
  searching_weather: { fr: '🌤️ Je consulte la météo…', ar: '🌤️ أتحقق من الطقس…', en: '🌤️ Checking the weather…' },
  searching_recipe: { fr: '🍳 Je cherche une recette…', ar: '🍳 أبحث عن وصفة…', en: '🍳 Looking up a recipe…' },
  searching_prayer: {
    fr: '🕌 Je regarde les horaires de prière…',
    ar: '🕌 أتحقق من مواقيت الصلاة…',
    en: '🕌 Checking prayer times…',
  },
  searching_hotels: { fr: '🏨 Je cherche des hôtels…', ar: '🏨 أبحث عن فنادق…', en: '🏨 Searching hotels…' },
  searching_flights: { fr: '✈️ Je cherche des vols…', ar: '✈️ أبحث عن رحلات طيران…', en: '✈️ Searching flights…' },
  searching_transport: {
    fr: '🚆 Je cherche les transports…',
    ar: '🚆 أبحث عن وسائل النقل…',
    en: '🚆 Searching transport…',
  },
  searching_default: { fr: '🔎 Recherche en cours…', ar: '🔎 جارٍ البحث…', en: '🔎 Searching…' },
  searching_email: { fr: '📬 Je consulte ta boîte mail…', ar: '📬 أتفقّد بريدك…', en: '📬 Checking your mailbox…' },

  // tools
  tools_title: { fr: 'Mes outils', ar: 'أدواتي', en: 'My tools' },
  tools_search: { fr: 'Rechercher un outil…', ar: 'ابحث عن أداة…', en: 'Search for a tool…' },
  cat_all: { fr: 'Tous', ar: 'الكل', en: 'All' },
  cat_Religion: { fr: 'Religion', ar: 'الدين', en: 'Religion' },
  cat_Quotidien: { fr: 'Quotidien', ar: 'يومي', en: 'Everyday' },
  cat_Voyage: { fr: 'Voyage', ar: 'السفر', en: 'Travel' },
  cat_Info: { fr: 'Info', ar: 'معلومات', en: 'Info' },
  tool_weather: { fr: 'Météo', ar: 'الطقس', en: 'Weather' },
  tool_news: { fr: 'Actualités', ar: 'الأخبار', en: 'News' },
  tool_web: { fr: 'Recherche web', ar: 'البحث في الويب', en: 'Web search' },
  tool_prayer: { fr: 'Horaires de prière', ar: 'مواقيت الصلاة', en: 'Prayer times' },
  tool_qibla: { fr: 'Qibla', ar: 'القبلة', en: 'Qibla' },
  tool_hijri: { fr: 'Calendrier hégirien', ar: 'التقويم الهجري', en: 'Hijri calendar' },
  tool_datetime: { fr: 'Heure & date', ar: 'التاريخ والوقت', en: 'Date & time' },
  tool_hotels: { fr: 'Hôtels', ar: 'الفنادق', en: 'Hotels' },
  tool_flights: { fr: 'Vols', ar: 'الرحلات الجوية', en: 'Flights' },
  tool_transport: { fr: 'Trains en Europe', ar: 'قطارات أوروبا', en: 'Trains in Europe' },
  tool_recipes: { fr: 'Recettes', ar: 'الوصفات', en: 'Recipes' },

  // settings
  settings: { fr: 'Réglages', ar: 'الإعدادات', en: 'Settings' },
  account: { fr: 'Compte', ar: 'الحساب', en: 'Account' },
  username: { fr: 'Nom d’utilisateur', ar: 'اسم المستخدم', en: 'Username' },
  email: { fr: 'Email', ar: 'البريد الإلكتروني', en: 'Email' },
  change_pw: { fr: 'Changer le mot de passe', ar: 'تغيير كلمة المرور', en: 'Change password' },
  pw_current: { fr: 'Mot de passe actuel', ar: 'كلمة المرور الحالية', en: 'Current password' },
  pw_new: { fr: 'Nouveau mot de passe', ar: 'كلمة المرور الجديدة', en: 'New password' },
  validate: { fr: 'Valider', ar: 'تأكيد', en: 'Confirm' },
  pw_too_short: {
    fr: 'Le nouveau mot de passe doit faire au moins 8 caractères.',
    ar: 'يجب أن تتكون كلمة المرور الجديدة من 8 أحرف على الأقل.',
    en: 'New password must be at least 8 characters.',
  },
  pw_session_exp: {
    fr: 'Session expirée, reconnecte-toi.',
    ar: 'انتهت الجلسة، يُرجى تسجيل الدخول مجدداً.',
    en: 'Session expired, please log in again.',
  },
  pw_changed: { fr: '✅ Mot de passe modifié.', ar: '✅ تم تغيير كلمة المرور.', en: '✅ Password changed.' },
  privacy: { fr: 'Confidentialité', ar: 'الخصوصية', en: 'Privacy' },
  mailbox: { fr: 'Boîte mail', ar: 'البريد', en: 'Mailbox' },
  mail_connect: { fr: 'Connecter ma boîte mail', ar: 'ربط بريدي', en: 'Connect my mailbox' },
  mail_addr: { fr: 'Adresse email', ar: 'عنوان البريد الإلكتروني', en: 'Email address' },
  mail_apppw: { fr: 'Mot de passe d’application', ar: 'كلمة مرور التطبيق', en: 'App password' },
  mail_hint: {
    fr: 'Utilise un mot de passe d’application (Gmail, Outlook, iCloud…), pas ton mot de passe habituel.',
    ar: 'استخدم كلمة مرور تطبيق (Gmail أو Outlook أو iCloud…)، لا كلمة مرورك المعتادة.',
    en: 'Use an app password (Gmail, Outlook, iCloud…), not your usual password.',
  },
  mail_test: { fr: 'Tester et connecter', ar: 'اختبار وربط', en: 'Test and connect' },
  mail_testing: { fr: 'Connexion à la boîte…', ar: 'جارٍ الاتصال بالبريد…', en: 'Connecting to mailbox…' },
  mail_ok: {
    fr: '✅ Boîte connectée ! Tu peux me demander de lire, chercher ou envoyer tes mails.',
    ar: '✅ تم ربط البريد! يمكنك الآن أن تطلب مني قراءة رسائلك أو البحث فيها أو إرسالها.',
    en: '✅ Mailbox connected! You can now ask me to read, search or send your emails.',
  },
  mail_fail: {
    fr: "Connexion impossible : vérifie l'adresse et le mot de passe d'application.",
    ar: 'تعذّر الاتصال: تحقق من العنوان وكلمة مرور التطبيق.',
    en: 'Connection failed: check the address and the app password.',
  },
  mail_connected: { fr: 'Boîte mail connectée', ar: 'البريد مربوط', en: 'Mailbox connected' },
  mail_disconnect: { fr: 'Déconnecter la boîte mail', ar: 'فصل البريد', en: 'Disconnect mailbox' },
  mail_missing: {
    fr: 'Renseigne l’adresse et le mot de passe d’application.',
    ar: 'أدخل العنوان وكلمة مرور التطبيق.',
    en: 'Enter the address and the app password.',
  },
  delete_account: { fr: 'Supprimer mon compte', ar: 'حذف حسابي', en: 'Delete my account' },
  delete_title: { fr: 'Supprimer ton compte ?', ar: 'حذف حسابك؟', en: 'Delete your account?' },
  delete_body: {
    fr: 'Ton compte et tes conversations seront effacés pour de bon. Saisis ton mot de passe pour confirmer.',
    ar: 'سيُحذف حسابك ومحادثاتك نهائياً. أدخل كلمة المرور للتأكيد.',
    en: 'Your account and your conversations will be erased for good. Enter your password to confirm.',
  },
  delete_confirm: { fr: 'Supprimer définitivement', ar: 'حذف نهائي', en: 'Delete for good' },
  delete_wrong_pw: {
    fr: "Mot de passe incorrect : rien n'a été supprimé.",
    ar: 'كلمة المرور غير صحيحة: لم يُحذف أي شيء.',
    en: 'Wrong password: nothing was deleted.',
  },
  delete_failed: {
    fr: "La suppression a échoué : rien n'a été supprimé. Réessaie.",
    ar: 'تعذّر الحذف: لم يُحذف أي شيء. أعد المحاولة.',
    en: 'Deletion failed: nothing was deleted. Try again.',
  },
  session: { fr: 'Session', ar: 'الجلسة', en: 'Session' },
  logout: { fr: 'Se déconnecter', ar: 'تسجيل الخروج', en: 'Log out' },
  language: { fr: 'Langue', ar: 'اللغة', en: 'Language' },
  lang_hint: {
    fr: 'Nalia t’écoute, te répond et te parle dans cette langue.',
    ar: 'تستمع إليك Nalia وتجيبك وتتحدث معك بهذه اللغة.',
    en: 'Nalia listens, answers and speaks in this language.',
  },
  voice: { fr: 'Voix', ar: 'الصوت', en: 'Voice' },
  voice_hint: {
    fr: 'Choisis la voix de Nalia pour cette langue. Touche une voix pour l’écouter.',
    ar: 'اختر صوت Nalia لهذه اللغة. اضغط على أي صوت لسماعه.',
    en: "Choose Nalia's voice for this language. Tap a voice to hear it.",
  },
  permissions: { fr: 'Autorisations', ar: 'الأذونات', en: 'Permissions' },
  perm_location: { fr: 'Position', ar: 'الموقع', en: 'Location' },
  perm_mic: { fr: 'Micro', ar: 'الميكروفون', en: 'Microphone' },
  perm_camera: { fr: 'Caméra', ar: 'الكاميرا', en: 'Camera' },
  perm_on: { fr: 'Activé', ar: 'مفعّل', en: 'Enabled' },
  perm_enable: { fr: 'Activer', ar: 'تفعيل', en: 'Enable' },
  perm_hint: {
    fr: 'Si tu as refusé une autorisation au démarrage, tu peux la réactiver ici.',
    ar: 'إذا رفضت إذناً عند بدء التشغيل، يمكنك إعادة تفعيله من هنا.',
    en: 'If you denied a permission at startup, you can re-enable it here.',
  },
  engine_label: { fr: 'Moteur IA', ar: 'محرك الذكاء الاصطناعي', en: 'AI engine' },
  privacy_title: { fr: 'Tes données', ar: 'بياناتك', en: 'Your data' },
  privacy_note: {
    fr: 'Tes données servent uniquement à te répondre et ne sont jamais revendues.',
    ar: 'تُستخدم بياناتك للرد عليك فقط، ولا تُباع أبداً.',
    en: 'Your data is only used to answer you and is never sold.',
  },

  // sign-in, registration and password reset
  field_email: { fr: 'Ton email', ar: 'بريدك الإلكتروني', en: 'Your email' },
  field_password: { fr: 'Mot de passe', ar: 'كلمة المرور', en: 'Password' },
  btn_login: { fr: 'Se connecter', ar: 'تسجيل الدخول', en: 'Log in' },
  to_register: { fr: 'Pas encore de compte ? Inscris-toi', ar: 'ليس لديك حساب؟ سجّل الآن', en: 'No account yet? Sign up' },
  login_tagline: { fr: 'Ton assistante vocale personnelle', ar: 'مساعدتك الصوتية الشخصية', en: 'Your personal voice assistant' },
  session_ended: {
    fr: 'Ta session a pris fin. Reconnecte-toi pour continuer.',
    ar: 'انتهت جلستك. سجّل الدخول مجدداً للمتابعة.',
    en: 'Your session has ended. Sign in again to continue.',
  },
  forgot_password: { fr: 'Mot de passe oublié ?', ar: 'نسيت كلمة المرور؟', en: 'Forgot password?' },
  register_title: { fr: 'Créer un compte', ar: 'إنشاء حساب', en: 'Create account' },
  field_confirm: { fr: 'Confirme le mot de passe', ar: 'تأكيد كلمة المرور', en: 'Confirm password' },
  field_pw8: { fr: 'Mot de passe (8 caractères min.)', ar: 'كلمة المرور (8 أحرف على الأقل)', en: 'Password (8+ characters)' },
  hint_username: {
    fr: 'Lettres, chiffres, _ ou - · 2 à 32 caractères',
    ar: 'أحرف أو أرقام أو _ أو - · من 2 إلى 32 حرفاً',
    en: 'Letters, digits, _ or - · 2 to 32 chars',
  },
  hint_email: { fr: 'Email invalide', ar: 'بريد إلكتروني غير صالح', en: 'Invalid email' },
  hint_pw_min: { fr: 'Minimum 8 caractères', ar: '8 أحرف على الأقل', en: 'Minimum 8 characters' },
  hint_pw_match: {
    fr: 'Les mots de passe ne correspondent pas',
    ar: 'كلمتا المرور غير متطابقتين',
    en: 'Passwords do not match',
  },
  accept_storage: {
    fr: 'J’accepte que mes données soient stockées pour faire fonctionner le service.',
    ar: 'أوافق على تخزين بياناتي لتشغيل الخدمة.',
    en: 'I agree that my data is stored to run the service.',
  },
  privacy_policy: { fr: 'Politique de confidentialité', ar: 'سياسة الخصوصية', en: 'Privacy policy' },
  to_login: { fr: 'Déjà un compte ? Connecte-toi', ar: 'لديك حساب بالفعل؟ سجّل الدخول', en: 'Already have an account? Log in' },
  reset_title: { fr: 'Réinitialiser le mot de passe', ar: 'إعادة تعيين كلمة المرور', en: 'Reset password' },
  reset_send_code: { fr: 'Envoyer le code', ar: 'إرسال الرمز', en: 'Send the code' },
  reset_code_sent: {
    fr: 'Si un compte existe, un code à 4 chiffres vient d’être envoyé à ton email (vérifie tes spams). Saisis-le ci-dessous.',
    ar: 'إذا كان هناك حساب بهذا البريد، فقد أُرسل إليه رمز من 4 أرقام (تحقق من الرسائل غير المرغوب فيها). أدخله أدناه.',
    en: 'If an account exists, a 4-digit code has been sent to your email (check spam). Enter it below.',
  },
  field_code: { fr: 'Code à 4 chiffres', ar: 'رمز من 4 أرقام', en: '4-digit code' },
  reset_confirm: { fr: 'Enregistrer le mot de passe', ar: 'حفظ كلمة المرور', en: 'Save new password' },
  reset_bad_code: { fr: 'Code invalide ou expiré.', ar: 'رمز غير صالح أو منتهي الصلاحية.', en: 'Invalid or expired code.' },

  // account errors
  autherr_invalid_credentials: {
    fr: 'Email ou mot de passe incorrect.',
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    en: 'Incorrect email or password.',
  },
  autherr_email_in_use: {
    fr: 'Cet email a déjà un compte. Connecte-toi.',
    ar: 'لهذا البريد الإلكتروني حساب بالفعل. سجّل الدخول.',
    en: 'This email already has an account. Log in.',
  },
  autherr_email_maybe_in_use: {
    fr: 'Cet email est peut-être déjà utilisé. Essaie de te connecter, ou utilise un autre email.',
    ar: 'قد يكون هذا البريد الإلكتروني مستخدماً بالفعل. جرّب تسجيل الدخول، أو استخدم بريداً آخر.',
    en: 'This email may already be used. Try logging in, or use another email.',
  },
  autherr_email_failed: {
    fr: "L'envoi de l'email a échoué.",
    ar: 'فشل إرسال البريد الإلكتروني.',
    en: 'Sending the email failed.',
  },
  autherr_compromised_pw: {
    fr: 'Ce mot de passe est connu comme compromis. Choisis-en un autre.',
    ar: 'كلمة المرور هذه معروفة بأنها مخترقة. اختر كلمة أخرى.',
    en: 'This password is known to be compromised. Choose another one.',
  },
  autherr_short_pw: {
    fr: 'Mot de passe trop court (8 caractères minimum).',
    ar: 'كلمة المرور قصيرة جداً (8 أحرف على الأقل).',
    en: 'Password too short (8 characters minimum).',
  },
  autherr_blacklisted: { fr: 'Cet email est bloqué.', ar: 'هذا البريد الإلكتروني محظور.', en: 'This email is blocked.' },
  autherr_rate_limited: {
    fr: 'Trop de tentatives. Réessaie dans quelques minutes.',
    ar: 'محاولات كثيرة جداً. أعد المحاولة بعد بضع دقائق.',
    en: 'Too many attempts. Try again in a few minutes.',
  },
  autherr_locked_out: {
    fr: 'Compte verrouillé temporairement. Réessaie plus tard.',
    ar: 'الحساب مقفل مؤقتاً. أعد المحاولة لاحقاً.',
    en: 'Account temporarily locked. Try again later.',
  },
  autherr_too_many_sessions: {
    fr: 'Trop de sessions ouvertes. Déconnecte-toi sur un autre appareil.',
    ar: 'جلسات مفتوحة كثيرة جداً. سجّل الخروج من جهاز آخر.',
    en: 'Too many open sessions. Log out on another device.',
  },
  autherr_contact_support: {
    fr: 'Action non autorisée — contacte le support.',
    ar: 'إجراء غير مسموح به — تواصل مع الدعم.',
    en: 'Action not allowed — contact support.',
  },
  autherr_login_failed: {
    fr: 'Connexion impossible. Réessaie.',
    ar: 'تعذّر تسجيل الدخول. أعد المحاولة.',
    en: 'Login failed. Try again.',
  },
  autherr_create_failed: {
    fr: 'Impossible de créer le compte. Réessaie.',
    ar: 'تعذّر إنشاء الحساب. أعد المحاولة.',
    en: 'Could not create the account. Try again.',
  },
  autherr_mfa_unsupported: {
    fr: "La double authentification n'est pas prise en charge ici.",
    ar: 'المصادقة الثنائية غير مدعومة هنا.',
    en: 'Two-factor authentication is not supported here.',
  },
  autherr_network: {
    fr: 'Problème de connexion. Vérifie ton réseau et réessaie.',
    ar: 'مشكلة في الاتصال. تحقق من شبكتك وأعد المحاولة.',
    en: 'Connection problem. Check your network and try again.',
  },
  autherr_generic: {
    fr: "Une erreur s'est produite. Réessaie.",
    ar: 'حدث خطأ ما. أعد المحاولة.',
    en: 'Something went wrong. Try again.',
  },

  // live placeholder
  live_soon_title: { fr: 'Bientôt', ar: 'قريباً', en: 'Coming soon' },
  live_soon_sub: {
    fr: 'La chaîne Nalia Live arrive très bientôt.',
    ar: 'قناة Nalia Live قادمة قريباً جداً.',
    en: 'The Nalia Live channel is coming very soon.',
  },

  // on-device model test bench
  local_window_trimmed: {
    fr: "Les premiers messages ne tiennent plus dans la mémoire du modèle : il répond d'après les plus récents.",
    ar: 'لم تعد الرسائل الأولى تتسع في ذاكرة النموذج: يجيب بناءً على أحدثها.',
    en: "The first messages no longer fit in the model's memory: it answers from the latest ones.",
  },
  voices_failed: {
    fr: 'Voix indisponibles. Réessayer',
    ar: 'الأصوات غير متاحة. أعد المحاولة',
    en: 'Voices unavailable. Try again',
  },

  // every screen
  back: { fr: 'Retour', ar: 'رجوع', en: 'Back' },
  close: { fr: 'Fermer', ar: 'إغلاق', en: 'Close' },
  loading: { fr: 'Chargement', ar: 'جارٍ التحميل', en: 'Loading' },

  // chat screen and its history drawer ({n} and {host} are filled in by the screen)
  history_open: { fr: 'Historique des conversations', ar: 'سجل المحادثات', en: 'Conversation history' },
  history_title: { fr: 'Conversations', ar: 'المحادثات', en: 'Conversations' },
  history_new: { fr: 'Nouvelle conversation', ar: 'محادثة جديدة', en: 'New conversation' },
  history_count: { fr: '{n} messages', ar: 'عدد الرسائل: {n}', en: 'Messages: {n}' },
  history_none: { fr: 'Aucune conversation enregistrée.', ar: 'لا توجد محادثات محفوظة.', en: 'No saved conversations.' },
  store_failed: {
    fr: '⚠️ Mémoire du téléphone pleine : la conversation reste affichée et sera réenregistrée au prochain message.',
    ar: '⚠️ ذاكرة الهاتف ممتلئة: تبقى المحادثة معروضة وستُحفظ مجدداً مع الرسالة التالية.',
    en: '⚠️ Phone storage is full: the conversation stays on screen and will be saved again with the next message.',
  },
  wait_notice: {
    fr: 'Une réponse arrive encore : ta question reste dans le champ, envoie-la juste après.',
    ar: 'ما زالت إجابة في الطريق: يبقى سؤالك في الحقل، أرسله بعدها مباشرة.',
    en: 'An answer is still coming: your question stays in the box, send it right after.',
  },
  source_label: { fr: 'Source : {host}', ar: 'المصدر: {host}', en: 'Source: {host}' },
  image_attached: { fr: 'Image jointe', ar: 'صورة مرفقة', en: 'Image attached' },
  attach_menu: { fr: 'Joindre une image ou un document', ar: 'إرفاق صورة أو مستند', en: 'Attach an image or a document' },
  attach_remove: { fr: 'Retirer la pièce jointe', ar: 'إزالة المرفق', en: 'Remove the attachment' },
  send: { fr: 'Envoyer', ar: 'إرسال', en: 'Send' },
  call_start: { fr: "Démarrer l'appel vocal", ar: 'بدء مكالمة صوتية', en: 'Start a voice call' },
  call_end: { fr: "Terminer l'appel", ar: 'إنهاء المكالمة', en: 'End the call' },
  call_starting: { fr: '🎙️ démarrage…', ar: '🎙️ جارٍ البدء…', en: '🎙️ Starting…' },
  mic_allow: { fr: 'Autoriser le micro', ar: 'السماح بالميكروفون', en: 'Allow the microphone' },
  voice_mute: { fr: "Couper la voix de l'assistant", ar: 'كتم صوت المساعدة', en: "Mute the assistant's voice" },
  voice_unmute: { fr: "Réactiver la voix de l'assistant", ar: 'إعادة تشغيل صوت المساعدة', en: "Unmute the assistant's voice" },
  vision_share: { fr: 'Partager la caméra (vision)', ar: 'مشاركة الكاميرا (الرؤية)', en: 'Share the camera (vision)' },
  camera_allow: { fr: 'Autoriser la caméra', ar: 'السماح بالكاميرا', en: 'Allow the camera' },
  camera_flip: { fr: 'Changer de caméra', ar: 'تبديل الكاميرا', en: 'Switch camera' },
  sources_title: { fr: 'Sources :', ar: 'المصادر:', en: 'Sources:' },
  vision_live: { fr: 'Vision en direct', ar: 'الرؤية المباشرة', en: 'Camera vision on' },

  // password fields and settings
  pw_show: { fr: 'Afficher le mot de passe', ar: 'إظهار كلمة المرور', en: 'Show password' },
  pw_hide: { fr: 'Masquer le mot de passe', ar: 'إخفاء كلمة المرور', en: 'Hide password' },
  user_fallback: { fr: 'Utilisateur', ar: 'مستخدم', en: 'User' },
  delete_done: { fr: 'Ton compte a été supprimé.', ar: 'تم حذف حسابك.', en: 'Your account has been deleted.' },

  // pickers
  lang_search: { fr: 'Rechercher…', ar: 'بحث…', en: 'Search…' },
  voice_auto: { fr: 'Automatique', ar: 'تلقائي', en: 'Automatic' },

  // tool subtitles that are words rather than a provider's name
  toolsub_qibla: { fr: 'Direction Mecque', ar: 'اتجاه مكة', en: 'Direction of Mecca' },
  toolsub_hijri: { fr: 'Date musulmane', ar: 'التاريخ الهجري', en: 'Islamic date' },
  toolsub_datetime: { fr: 'Maintenant', ar: 'الآن', en: 'Right now' },
  toolsub_recipes: { fr: '50k+ recettes', ar: 'أكثر من 50 ألف وصفة', en: '50k+ recipes' },

  // attachment notices
  attach_photos_denied: {
    fr: 'Accès photos refusé — autorise la galerie.',
    ar: 'رُفض الوصول إلى الصور — اسمح بالوصول إلى المعرض.',
    en: 'Photo access denied — allow the gallery.',
  },
  attach_doc_reading: { fr: 'Lecture du document…', ar: 'جارٍ قراءة المستند…', en: 'Reading the document…' },
  attach_doc_unreadable: {
    fr: 'Document illisible (PDF scanné ? essaie une photo).',
    ar: 'المستند غير مقروء (ملف PDF ممسوح ضوئياً؟ جرّب صورة).',
    en: 'Unreadable document (a scanned PDF? try a photo).',
  },
  attach_camera_denied: {
    fr: 'Caméra refusée — autorise la caméra.',
    ar: 'رُفض الوصول إلى الكاميرا — اسمح بالكاميرا.',
    en: 'Camera denied — allow the camera.',
  },
  answer_cut: { fr: 'Réponse interrompue', ar: 'انقطعت الإجابة', en: 'Answer interrupted' },
  answer_failed_timeout: { fr: 'Pas de réponse à temps.', ar: 'لم يصل الرد في الوقت المحدد.', en: 'No answer in time.' },
  answer_failed_offline: { fr: 'Serveur injoignable.', ar: 'تعذّر الوصول إلى الخادم.', en: 'Server unreachable.' },
  answer_failed: { fr: 'La réponse a échoué.', ar: 'فشل الرد.', en: 'The answer failed.' },
  answer_stop: { fr: 'Arrêter', ar: 'إيقاف', en: 'Stop' },
  voice_stt_error: { fr: 'Souci de reconnaissance vocale.', ar: 'مشكلة في التعرّف على الصوت.', en: 'Speech recognition had a problem.' },
  voice_stt_unreachable: { fr: 'Reconnaissance vocale injoignable, nouvel essai…', ar: 'تعذّر الوصول إلى التعرّف على الصوت، محاولة جديدة…', en: 'Speech recognition unreachable, trying again…' },
  voice_stt_gave_up: { fr: 'Reconnaissance vocale injoignable : appel terminé.', ar: 'تعذّر الوصول إلى التعرّف على الصوت: انتهت المكالمة.', en: 'Speech recognition unreachable: call ended.' },
  voice_audio_failed: { fr: "Le son de l'appel n'a pas pu démarrer.", ar: 'تعذّر تشغيل صوت المكالمة.', en: "The call's audio could not start." },
  // on-device assistant
  assistant_title: {
    fr: "Assistant",
    ar: "المساعد",
    en: "Assistant",
  },
  assistant_server: {
    fr: "Serveur Nalia",
    ar: "خادم Nalia",
    en: "Nalia server",
  },
  assistant_phone: {
    fr: "Ce téléphone",
    ar: "هذا الهاتف",
    en: "This phone",
  },
  assistant_auto: {
    fr: "Automatique",
    ar: "تلقائي",
    en: "Automatic",
  },
  assistant_download: {
    fr: "Télécharger",
    ar: "تنزيل",
    en: "Download",
  },
  assistant_pause: {
    fr: "Pause",
    ar: "إيقاف مؤقت",
    en: "Pause",
  },
  assistant_resume: {
    fr: "Reprendre",
    ar: "استئناف",
    en: "Resume",
  },
  assistant_delete: {
    fr: "Supprimer",
    ar: "حذف",
    en: "Delete",
  },
  assistant_free_space: {
    fr: "Espace libre",
    ar: "المساحة الحرة",
    en: "Free space",
  },
  assistant_no_model: {
    fr: "Aucun modèle sur ce téléphone",
    ar: "لا يوجد نموذج على هذا الهاتف",
    en: "No model on this phone",
  },
  answer_by_phone: {
    fr: "Réponse du téléphone",
    ar: "إجابة من الهاتف",
    en: "Answered by the phone",
  },
  call_server_unreachable: {
    fr: "Serveur injoignable : appel indisponible. Écris ta question.",
    ar: "تعذّر الوصول إلى الخادم: المكالمة غير متاحة. اكتب سؤالك.",
    en: "Server unreachable: calls unavailable. Type your question.",
  },
  assistant_download_failed: {
    fr: "Le téléchargement n'a pas abouti. Réessaie.",
    ar: "لم يكتمل التنزيل. أعد المحاولة.",
    en: "The download did not finish. Try again.",
  },
  speech_text_only: {
    fr: "Pas de voix pour cette langue sur cet appareil : les réponses restent écrites.",
    ar: "لا يوجد صوت لهذه اللغة على هذا الجهاز: تبقى الإجابات مكتوبة.",
    en: "No voice for this language on this device: answers stay in text.",
  },
  attach_image_failed: { fr: 'Impossible d\'ouvrir cette photo. Réessaie.', ar: 'تعذّر فتح هذه الصورة. أعد المحاولة.', en: 'This photo could not be opened. Try again.' },
  attach_doc_failed: { fr: 'Le document n\'a pas pu être envoyé. Vérifie ta connexion et réessaie.', ar: 'تعذّر إرسال المستند. تحقق من اتصالك وأعد المحاولة.', en: 'The document could not be sent. Check your connection and try again.' },
  answer_no_phone_model: { fr: 'Aucun modèle utilisable sur ce téléphone : télécharge-en un dans Réglages › Assistant.', ar: 'لا يوجد نموذج صالح على هذا الهاتف: نزّل واحدًا من الإعدادات › المساعد.', en: 'No usable model on this phone: download one in Settings › Assistant.' },
  size_gb: { fr: '{n} Go', ar: '{n} غيغابايت', en: '{n} GB' },
  size_mb: { fr: '{n} Mo', ar: '{n} ميغابايت', en: '{n} MB' },
  mic_refused: { fr: 'Micro refusé — autorise le micro.', ar: 'تم رفض الميكروفون — اسمح بالميكروفون.', en: 'Microphone refused — allow the microphone.' },
};
