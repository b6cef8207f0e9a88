// Texts of the codes that can reach the page without a message written for the user: the main
// process sends a bare code as the message (a plain error whose message is its code), or a code with
// no message at all. Each code has its Chinese text and, where the error-code table has no sentence
// for it, its English; a code listed with Chinese only is shown in English through the dictionary.
// The page never shows a code itself.
export const codeTextEntries: readonly (readonly [code: string, chinese: string, english?: string])[] = [
  // the request road and the dispatcher
  ["invalid_request", "请求无效，请检查后重试"],
  ["invalid_selection", "所选内容无效，请重新选择", "Invalid selection. Choose again."],
  ["invalid_action", "认证操作无效"],
  ["invalid_response", "响应无效，请稍后重试"],
  ["login_required", "请先登录"],
  ["session_expired", "登录已过期，请重新登录"],
  ["client_updating", "Vendrask 正在准备安装更新", "Vendrask is preparing to install an update."],
  ["development_trading_disabled", "开发版本不能提交实盘订单", "Development builds cannot place live orders."],
  ["local_store_invalid", "本机数据格式异常，请先保留数据文件"],

  // the cloud connection
  ["network_error", "连接认证服务失败，请检查网络后重试"],
  ["service_unavailable", "服务暂时不可用，请稍后重试"],
  ["service_error", "服务异常，请稍后重试", "Service error. Please try again later."],
  ["read_model_busy", "请求过多，请稍后重试", "Too many requests at once. Try again shortly."],
  ["read_model_unsupported", "云端暂不支持此读取", "This view is not available from the service yet."],
  ["support_stream_incomplete", "客服回复未完整接收，请重试", "The support reply was cut off. Try again."],
  ["support_stream_invalid", "客服回复无法读取，请重试", "The support reply could not be read. Try again."],
  ["support_stream_too_large", "客服回复过长，请重试", "The support reply is too long. Try again."],
  ["poster_save_invalid", "海报保存失败", "Could not save poster"],
  ["poster_too_large", "海报保存失败", "Could not save poster"],
  ["membership_checkout_pending", "请先核对待支付的会员订单", "Check the pending membership payment first"],

  // the copy channel and the follower's queue
  ["copy_latency_limit", "超过本机受理延迟上限", "Past this device's acceptance limit."],
  ["copy_realtime_queue_full", "跟单任务队列已满", "The copy task queue is full."],
  ["invalid_realtime_identity", "跟单通道身份无效", "The copy channel's identity is invalid."],

  // copy rules
  ["copy_invalid_rule", "跟单规则无效", "Invalid copy rule."],
  ["copy_invalid_amount", "跟单金额无效", "Invalid copy amount."],
  ["copy_amount_limit", "跟单金额超出限制", "The copy amount is outside the allowed range."],
  ["copy_invalid_order", "跟单订单无效", "Invalid copy order."],
  ["copy_digest_unavailable", "本机无法计算跟单任务编号", "This device cannot compute copy task ids."],
  ["q_plan_retired", "该计划已停止", "This plan has been retired."],

  // the exchange session vault and the order journal
  ["invalid_connection", "账号连接标识无效", "Invalid account connection id."],
  ["invalid_permission_result", "权限检查结果无效", "Invalid permission check result."],
  ["order_journal_unavailable", "订单记录保存失败，已停止提交", "Order journal unavailable. Submission stopped."],
  ["order_journal_conflict", "订单记录不允许此更改，未做改动", "The order record does not allow this change. Nothing was changed."],

  // exchange login flows and restored sessions
  ["connection_expired", "连接已过期，请重新开始"],
  ["official_navigation_blocked", "页面不在币安官方网站上，已停止操作", "The page was not on the official Binance site, so nothing was done."],
  ["official_login_pending", "请先在币安官方页面完成登录", "Finish signing in on the official Binance page first."],
  ["security_challenge", "币安要求完成安全验证", "Binance asks for a security check."],
  ["access_restricted", "币安暂不允许从当前地区访问", "Binance restricts access from this location."],

  // the order road
  ["order_in_progress", "正在提交，请稍候", "Submitting. Please wait."],
  ["order_outcome_unknown", "上一笔结果待核对，暂停新增订单", "An earlier order needs reconciliation. New orders are paused."],
  ["order_journal_damaged", "订单记录文件已损坏，已暂停新增订单", "An order record file is damaged. New orders are paused."],
  ["invalid_review", "下单确认已失效", "Order review is invalid"],
  ["quote_changed", "支付率已更新，请核对后重新下单", "The payout rate changed. Check it before placing another order."],
  ["trading_not_enabled", "实盘尚未启用", "Live trading is not enabled"],
  ["account_limit_locked", "该账号的交易名额已暂停", "Trading for this account is paused"],
  ["copy_manual_locked", "跟单账号已锁定手动交易", "Manual trading is locked on this follower account"],
  ["query_failed", "查询暂不可用", "Query temporarily unavailable"],
  ["idempotency_conflict", "该请求编号已用于其他订单", "This request id was already used for a different order."],
  ["invalid_request_id", "请求编号无效", "Invalid request id."],
  ["copy_signal_expired", "信号已过期", "Signal expired"],
  ["copy_task_claimed", "该跟单任务已由其他设备处理", "This copy task was already taken."],
  ["copy_task_unavailable", "跟单任务无效", "Invalid copy task."],

  // windows, the system browser and the clipboard
  ["browser_open_failed", "无法打开浏览器，请重试", "Unable to open the browser. Try again."],
  ["browser_open_busy", "打开过于频繁，请稍后再试", "Too many pages were opened at once. Try again in a moment."],
  ["browser_unavailable", "本机未能打开浏览器，请在浏览器中打开链接", "This computer could not open a browser. Open the link in a browser."],
  ["clipboard_unavailable", "无法写入剪贴板，请重试", "Could not copy to the clipboard. Try again."],
  ["window_closed", "窗口已关闭", "The window was closed."],
  ["navigation_cancelled", "窗口已关闭，操作未完成", "The window closed before the action finished."],
  ["document_gone", "页面已切换，操作未执行", "The page changed before the action ran."],
  ["execution_context_unavailable", "页面未就绪，操作未完成", "The page was not ready, so the action did not finish."],
  ["chart_window_unavailable", "图表窗口暂不可用", "Chart window unavailable."],

  // updates
  ["installer_start_failed", "安装程序未能启动", "The installer did not start."],
  ["invalid_live_beta_public_key", "更新验证密钥无效", "The update verification key is invalid."],
  ["live_beta_manifest_unavailable", "暂时无法获取更新信息，请稍后重试", "Update information is unavailable. Try again later."],
  ["live_beta_manifest_invalid", "更新信息未通过验证", "The update information failed verification."],
  ["live_beta_installer_unavailable", "更新安装包暂不可用", "The update package is unavailable."],
  ["live_beta_installer_invalid", "更新安装包未通过验证，未安装", "The update package failed verification and was not installed."],
  ["updater_unavailable", "此版本不能自行更新", "This build cannot update itself."],

  // Google sign-in, the desktop connector, avatars and the support diagnostic
  ["agreement_required", "请先阅读并同意最新协议", "Read and accept the current terms first."],
  ["google_flow_expired", "本次 Google 授权已失效，请重新开始", "This authorization expired. Start again."],
  ["google_not_ready", "Google 授权尚未完成", "Google authorization is not finished yet."],
  ["temporarily_busy", "正在处理，请稍后再试", "Busy right now. Try again shortly."],
  ["connector_already_linked", "请先断开当前设备", "Disconnect the current device first"],
  ["connector_code_unavailable", "配对码无效或已过期", "The pairing code is invalid or expired"],
  ["file_dialog_unavailable", "本机无法打开文件选择窗口", "This device cannot open a file chooser."],
  ["support_diagnostic_expired", "本次检查请求已过期，可在对话中再请客服检查。", "This request expired. You can ask support to check again."],
  ["support_invalid_diagnostic", "检查请求无效", "The check request is invalid."],

  // diagnostics and market data
  ["runtime_log_unavailable", "运行日志暂不可用，请重试", "Runtime logs are unavailable. Try again."],
  ["export_name_unavailable", "下载文件夹中没有可用的文件名，请整理后重试", "No free file name in the download folder. Tidy it up and try again."],
  ["market_busy", "行情请求过多，请稍后重试", "Too many market data requests. Try again shortly."],
  ["market_unavailable", "行情暂不可用", "Market data unavailable."],
  ["invalid_market_response", "行情数据无效", "Invalid market data."],
  ["market_response_too_large", "行情数据超过限制", "Market data exceeds the size limit."],
  ["invalid_market_query", "行情查询参数无效", "Invalid market data query."],

  // Google flows that failed in the cloud, and the cloud's refusals of a link or a sign-in
  ["google_cancelled", "已取消 Google 授权", "Google authorization cancelled."],
  ["google_unavailable", "Google 登录暂未开放", "Google sign-in is not available yet."],
  ["google_link_required", "此邮箱已注册，请先使用邮箱登录，再绑定 Google", "This email is registered. Sign in with email, then link Google."],
  ["google_email_verification_required", "请先验证此邮箱并注册，再绑定 Google", "Verify and register this email first, then link Google."],
  ["google_already_linked", "此 Google 账号已绑定其他账户，或当前账户已有绑定", "The Google account or your Vendrask account is already linked."],
  ["google_identity_invalid", "Google 授权未完成，请重新尝试", "Google authorization was not completed. Try again."],
  ["google_authorization_failed", "Google 授权未完成，请重新尝试", "Google authorization was not completed. Try again."],

  // the local trading API's settings, key, accounts and start
  ["api_settings_unavailable", "API 配置暂不可用", "API settings are unavailable"],
  ["invalid_api_settings", "请选择对应数量的账号，并检查端口与金额", "Select the required accounts and check the port and amount"],
  ["api_key_required", "请先生成密钥", "Generate a key first"],
  ["select_api_accounts", "请先选择账号", "Choose accounts first"],
  ["stop_api_before_port_change", "请先停止服务再修改端口", "Stop the service before changing its port"],
  ["account_unavailable", "账号未连接或已暂停", "Account is disconnected or paused"],
  ["api_port_in_use", "端口已被占用", "Port is already in use"],
  ["api_start_failed", "API 启动失败", "API failed to start"],
  ["api_account_data_unavailable", "余额或在途未能核实", "Balance or open orders could not be verified."],
  ["api_no_account_capacity", "没有余额或在途名额足够的账号", "No account has enough funds or open-order room."],

  // a device connection the cloud ended, and an installer this system cannot run
  ["connector_link_ended", "设备连接已结束", "The device connection has ended."],
  ["installer_unavailable_on_platform", "此系统不能自动安装更新", "Updates cannot be installed automatically on this system."],
];
