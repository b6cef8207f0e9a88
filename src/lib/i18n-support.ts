// English for the support assistant's, the record picker's, the diagnostic card's and the inbox's
// Chinese source texts, joined after the page dictionary; and the texts of the codes these screens
// may meet without a message of their own. Context help and the promotion screens choose their
// language themselves and need no entries here.
export const supportEntries: readonly (readonly [string, string])[] = [
  // the dialog
  ["客服", "Support"],
  ["帮助与客服", "Help & support"],
  ["智能客服", "AI support"],
  ["我的工单", "My tickets"],
  ["有什么可以帮你？", "How can we help?"],
  ["跟单问题", "Copy trading"],
  ["金币充值", "Top up Gold Coins"],
  ["本机 API", "Local API"],
  ["怎么重新登录币安？", "How do I reconnect Binance?"],
  ["跟单没跟上怎么办？", "Why was my copy trade missed?"],
  ["怎么购买金币？", "How do I get Gold Coins?"],
  ["如何启动本机 API 服务？", "How do I start the local API service?"],
  ["输入你的问题", "Enter your question"],
  ["发送", "Send"],
  ["正在回复…", "Preparing a reply…"],
  ["帮助文章", "Help articles"],
  ["工单因等待超时结束", "Ticket closed due to inactivity"],
  ["工单已结束", "Ticket closed"],
  ["新对话", "New chat"],
  ["感谢评价", "Thanks for your feedback"],
  ["给本次服务打个分", "Rate this support experience"],
  ["服务评分", "Support rating"],
  ["反馈（选填）", "Feedback (optional)"],
  ["提交评价", "Submit rating"],
  ["对话中", "In progress"],
  ["暂无工单", "No tickets yet"],

  // the diagnostic card
  ["启动与运行", "Startup and runtime"],
  ["网络连接", "Network connection"],
  ["跟单交易", "Copy trading"],
  ["客服请求检查客户端", "Support would like to check your client"],
  ["前后 5 分钟", "±5 min"],
  ["仅分享本次问题的脱敏诊断摘要。", "Only a redacted diagnostic summary for this issue is shared."],
  ["暂不", "Not now"],
  ["允许检查", "Allow check"],
  ["正在检查客户端…", "Checking your client…"],
  ["正在更新…", "Updating…"],
  ["已跳过本次检查", "Check skipped"],

  // the record picker
  ["关联记录", "Link a record"],
  ["已关联记录", "Record attached"],
  ["移除关联记录", "Remove linked record"],
  ["记录类型", "Record type"],
  ["选择记录", "Select a record"],
  ["记录暂不可用", "Records are temporarily unavailable"],
  ["交易订单", "Trade order"],
  ["跟单记录", "Copy history"],
  ["已跳过", "Skipped"],
  ["待执行", "Pending"],
  ["发单前耗时", "Before submission"],
  ["确认后到发单", "Confirmation to submission"],
  ["受理至入场价就绪", "Acceptance to entry price available"],
  [
    "币安受理包含网络往返和币安处理，无法仅凭此项判断哪边慢。入场价同步在受理之后。",
    "Acceptance includes the network round trip and Binance processing. This timing cannot tell which was slower. Entry-price sync happens afterward.",
  ],

  // the inbox
  ["站内消息", "Inbox"],
  ["通知暂不可用", "Notifications unavailable"],
  ["全部消息", "All messages"],
  ["未读", "Unread"],
  ["全部已读", "Mark all read"],
  ["没有未读消息", "No unread messages"],
  ["暂无消息", "No messages yet"],
  ["返回消息列表", "Back to messages"],

  // a poster the main process could not save
  ["海报保存失败", "Could not save poster"],
];

export const supportErrorCodes: readonly (readonly [string, string])[] = [
  ["support_diagnostic_unavailable", "This check is no longer available."],
  ["support_request_conflict", "This question was already sent with other text. Send it again."],
  ["promotion_application_pending", "Your partner application is under review."],
  ["promotion_already_approved", "You are already a partner."],
  ["support_stream_incomplete", "The support reply was cut off. Try again."],
  ["support_stream_invalid", "The support reply could not be read. Try again."],
  ["support_stream_too_large", "The support reply is too long. Try again."],
  ["support_ticket_image_invalid", "Upload a JPG, PNG or WebP image."],
  ["support_ticket_image_missing", "This ticket has no image."],
];

export const supportCodeTexts: readonly (readonly [code: string, chinese: string, english?: string])[] = [
  ["support_diagnostic_unavailable", "本次检查已不可用", "This check is no longer available."],
];
