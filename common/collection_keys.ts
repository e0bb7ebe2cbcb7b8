/**
 * The keys each collection's records may hold and the keys each kind of write may change, written
 * once: the local rules (server/rules/) judge by these lists, and a test reads firebase/firestore.rules
 * and checks that its `hasOnly`, `hasAll` and guarded-key lists say the same. A feature that stores a
 * new key adds it here first, then to the hosted rules.
 */

// users/{uid}

/** Every key the app writes on a `users` record; the local rules give each its type. */
export const USER_KEYS = [
  // The profile.
  "displayName",
  "dateOfBirth",
  "gender",
  "lookingFor",
  "bio",
  "photoUrls",
  "privatePhotoUrls",
  "interests",
  "datingIntent",
  "sharedVibes",
  "intimateProfile",
  "location",
  "county",
  "city",
  "country",
  "geohash",
  "geohashPrecision",
  "isSeededFake",
  "boostEndTime",
  "boostType",
  "lastBoostAt",
  "isVerified",
  "verificationStatus",
  "verificationMethod",
  "verificationSelfieUrl",
  "verificationUpdatedAt",
  "verificationRequestedAt",
  "isBanned",
  "isActive",
  "fcmToken",
  "displayNameUpdatedAt",
  "blockedUsers",
  "createdAt",
  "lastSeenAt",
  // Presence, written by the chat and the profile builder (not the twin above).
  "lastSeen",
  "isOnline",
  "typingIn",
  "isAdmin",
  "ageRange",
  "maxDistance",
  "isDiscreetMode",
  "showOnlineStatus",
  "hideFromDiscovery",
  "anonymousMode",
  "notificationPreferences",
  // Last-seen bookkeeping and the inactivity sweep.
  "inactivityWarningSent",
  "inactivityWarningAt",
  "inactivityDays",
  "deactivatedAt",
  "deactivationReason",
  // The account pause.
  "accountStatus",
  "isDiscoverable",
  "inactiveUntil",
  "pausedAt",
  "reactivatedAt",
  // The count of super likes sent.
  "superLikesUsed",
  // Moderation and review (administrators).
  "banReason",
  "bannedAt",
  "bannedUntil",
  "bannedBy",
  "isMuted",
  "mutedReason",
  "mutedAt",
  "mutedUntil",
  "mutedBy",
  "verificationReviewedBy",
  "verificationReviewedAt",
  "verificationRejectReason",
  "updatedAt",
] as const;
export type UserKey = (typeof USER_KEYS)[number];

export const USER_BAN_KEYS = ["isBanned", "banReason", "bannedAt", "bannedUntil", "bannedBy"] as const;
export const USER_MUTE_KEYS = ["isMuted", "mutedReason", "mutedAt", "mutedUntil", "mutedBy"] as const;
export const USER_REVIEW_KEYS = [
  "verificationReviewedBy",
  "verificationReviewedAt",
  "verificationRejectReason",
] as const;

/** Keys no client may change on its own record (the server's duties and the admin script do). */
export const USER_OWNER_LOCKED_KEYS: readonly UserKey[] = [
  "isAdmin",
  "isSeededFake",
  "geohash",
  ...USER_BAN_KEYS,
  ...USER_MUTE_KEYS,
  ...USER_REVIEW_KEYS,
];

/** What an administrator may change on someone else's record. */
export const USER_ADMIN_KEYS: readonly UserKey[] = [
  ...USER_BAN_KEYS,
  ...USER_MUTE_KEYS,
  ...USER_REVIEW_KEYS,
  "isVerified",
  "verificationStatus",
  "verificationMethod",
  "verificationUpdatedAt",
  "isActive",
  "updatedAt",
];

/** What a banned account writes on its own record: last-seen at sign-in, the device token's removal at sign-out. */
export const USER_BANNED_OWN_KEYS: readonly UserKey[] = ["lastSeenAt", "inactivityWarningSent", "fcmToken"];

// profile_boosts/{id}

/** A boost's record, one per activation: exactly these keys. */
export const BOOST_RECORD_KEYS = ["userId", "boostType", "startedAt", "expiresAt", "isActive", "boostLevel"] as const;

// crash_reports/{id}

/** A crash report: exactly the keys the crash adapter writes. */
export const CRASH_REPORT_KEYS = ["message", "stack", "reason", "fatal", "uid", "createdAt"] as const;

// likes/{by}_{to}, likes_events/{id}

/** A like and its event: exactly these keys. */
export const LIKE_KEYS = ["by", "to", "createdAt", "superLike"] as const;
/** What the liked user changes on a like. */
export const LIKE_SEEN_KEYS = ["seen"] as const;
/** What a like's author changes when liking again. */
export const LIKE_REWRITE_KEYS = ["createdAt", "superLike"] as const;

// matches/{a}_{b}

/** A match made by two likes: exactly these keys. */
export const MATCH_KEYS = ["users", "lastAt", "lastMessage", "typing", "createdAt"] as const;
/** A match a super like unlocked: the match's keys and these two. */
export const MATCH_SUPER_LIKE_KEYS = ["unlockedBySuperLike", "superLikeBy"] as const;
/** The chat fields of a match, the only keys a member changes. */
export const MATCH_CHAT_KEYS = [
  "lastMessage",
  "lastAt",
  "unreadBy",
  "lastReadAt",
  "typing",
  "privateAlbumRequests",
  "privateAlbumAccess",
  "privateAlbumApprovedBy",
  "privateAlbumApprovedAt",
  "deletedBy",
  "chatDeleted",
  "incomingVideoCall",
] as const;
export type MatchChatKey = (typeof MATCH_CHAT_KEYS)[number];

// chats/{matchId}/messages/{id}

/** The keys every new message has. */
export const MESSAGE_REQUIRED_KEYS = [
  "matchId",
  "senderId",
  "content",
  "type",
  "timestamp",
  "readBy",
  "edited",
] as const;
/** The reply's keys, each optional text. */
export const MESSAGE_REPLY_KEYS = [
  "replyToMessageId",
  "replyToText",
  "replyToSenderId",
  "replyToType",
  "replyToContent",
] as const;
/** The greeting of a super like carries this key, on a text. */
export const MESSAGE_GREETING_KEY = "isSuperLikeMessage";
/** Every key a new message may hold. */
export const MESSAGE_KEYS: readonly string[] = [...MESSAGE_REQUIRED_KEYS, ...MESSAGE_REPLY_KEYS, MESSAGE_GREETING_KEY];
/** What the sender's edit changes. */
export const MESSAGE_EDIT_KEYS = ["content", "edited", "editedAt"] as const;
/** What a member's reaction or read mark changes. */
export const MESSAGE_REACTION_KEYS = ["reactions", "readBy"] as const;

// ai_profiles/{uid}

/** An interaction profile: these keys at most. */
export const AI_PROFILE_KEYS = [
  "interestWeights",
  "preferredAgeRanges",
  "maxDistancePreference",
  "interactionHistory",
  "successPatterns",
  "lastUpdated",
] as const;

// reports/{id}, skips/{by}_{to}

/** A report: exactly these keys. */
export const REPORT_KEYS = ["reportedBy", "targetUid", "reason", "details", "createdAt", "status"] as const;
/** What resolving a report may change; its own keys stay as sent. */
export const REPORT_RESOLUTION_KEYS = ["status", "resolvedAt", "resolvedBy", "resolutionNote", "updatedAt"] as const;
/** A skip: exactly these keys. */
export const SKIP_KEYS = ["by", "to", "createdAt"] as const;

// ai_recommendations/{uid}, compatibility_scores/{uid}_{candidate}, recommendation_analytics/{id}

/** Each record of the compatibility scoring: exactly these keys. */
export const COMPATIBILITY_KEYS = {
  ai_recommendations: ["userId", "recommendedUsers", "recommendedAt", "algorithm", "factors"],
  compatibility_scores: ["userId", "candidateId", "score", "factors", "calculatedAt"],
  recommendation_analytics: ["userId", "eventType", "eventData", "createdAt", "createdBy"],
} as const;
/** An analytics event's `eventData`: exactly these keys. */
export const ANALYTICS_EVENT_DATA_KEYS = ["count", "algorithm", "factors", "recommendedUsers"] as const;

// moderation_logs/{id}

/** Each moderation action's entry: exactly these keys. */
export const MODERATION_LOG_KEYS = {
  ban_permanent: ["action", "targetUid", "adminUid", "reason", "durationDays", "createdAt"],
  ban_temporary: ["action", "targetUid", "adminUid", "reason", "durationDays", "createdAt"],
  unban: ["action", "targetUid", "adminUid", "note", "createdAt"],
  mute_user: ["action", "targetUid", "adminUid", "reason", "durationDays", "createdAt"],
  resolve_report: ["action", "reportId", "adminUid", "note", "createdAt"],
  delete_report: ["action", "reportId", "adminUid", "note", "createdAt"],
} as const satisfies Record<string, readonly string[]>;

// videoCalls/{roomId}

/** What a member's update of a call room may change (the server writes the rest). */
export const VIDEO_CALL_MEMBER_KEYS = ["participants", "status", "connectedAt", "endedAt", "endedBy"] as const;

// ai_config/weights, app_config/update_banner

/** An administrator's save of the factor weights: exactly these keys. */
export const AI_WEIGHTS_KEYS = ["factors", "updatedAt", "updatedBy"] as const;
/** The update banner's record: exactly these keys. */
export const UPDATE_BANNER_KEYS = [
  "showBanner",
  "showOnlyToAdmins",
  "currentVersion",
  "latestVersion",
  "updateUrl",
  "updatedAt",
] as const;
