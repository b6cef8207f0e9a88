// English of the API trading view and its documentation dialog. Part of the one dictionary
// (leftmost, longest key wins; a key given again keeps the later value).
export const apiEntries: readonly (readonly [string, string])[] = [
  // the heading, the alert and the flow
  ["API 交易文档", "API trading documentation"],
  ["接口文档", "API docs"],
  ["未保存", "Unsaved"],
  ["API 怎么运行", "How the API works"],
  ["先查询账号，再开启下单", "Check accounts before enabling orders"],
  ["你的程序", "Your program"],
  ["从同一台设备发送请求", "Send requests on the same device"],
  ["Vendrask 本机 API", "Vendrask Local API"],
  ["核对密钥和授权账号", "Verify the key and account access"],
  ["提交订单，核对回执", "Submit orders and check receipts"],
  ["请选择单号或双号账号后保存配置", "Choose single or dual accounts and save the configuration"],

  // the local service
  ["本机服务", "Local service"],
  ["运行中", "Running"],
  ["已停止", "Stopped"],
  ["本机地址", "Local address"],
  ["复制", "Copy"],
  ["已复制", "Copied"],
  ["允许 API 下单", "Allow API orders"],
  ["允许下单", "Trading enabled"],
  ["仅查询", "Read only"],
  ["服务设置", "Service settings"],
  ["启动服务", "Start service"],
  ["停止服务", "Stop service"],
  ["保存配置", "Save settings"],
  ["配置已保存", "Settings saved"],
  ["端口", "Port"],
  ["单笔上限", "Per-order maximum"],
  ["访问密钥", "API key"],
  ["生成密钥", "Generate key"],
  ["重置密钥", "Reset key"],
  ["重置", "Reset"],
  ["仅显示本次", "Shown once"],
  ["已保存，隐藏", "Saved, hide"],
  ["尚未生成", "Not generated"],
  ["旧密钥会立即失效，正在发送的订单仍需查询回执。", "The old key stops working immediately. Check receipts for orders already being sent."],

  // the trading accounts
  ["账号模式", "Account mode"],
  ["第一账号", "Primary account"],
  ["第二账号", "Secondary account"],
  ["请选择账号", "Select an account"],
  ["已同步", "Synced"],
  ["提交中", "Submitting"],
  ["负载策略说明", "Load strategy details"],
  ["负载策略", "Load strategy"],
  ["均衡", "Balanced"],
  ["串行", "Sequential"],
  [
    "均衡：优先选择在途笔数更少的账号。串行：先使用第一账号，满 5 笔或余额不足时使用第二账号。",
    "Balanced prioritizes the account with fewer open orders. Sequential uses the primary account first, then the secondary when the primary has 5 open orders or insufficient funds.",
  ],
  ["正在查询币安账号…", "Checking Binance accounts…"],
  ["币安账号查询较慢，设置可继续使用", "Binance account checks are taking longer than usual. You can still use the settings."],
  ["币安账号数据暂不可用", "Binance account data is temporarily unavailable"],
  ["该账号已在另一栏选中", "This account is already selected in the other slot"],

  // recent requests
  ["最近调用", "Recent requests"],
  ["接口", "Endpoint"],
  ["耗时", "Duration"],
  ["暂无调用", "No requests yet"],

  // problem texts
  ["API 会话或账号授权已变化，请刷新", "The API session or account authorization changed. Refresh and try again."],
  ["请先生成密钥", "Generate a key first"],
  ["请先选择账号", "Choose accounts first"],
  ["端口已被占用", "Port is already in use"],
  ["API 启动失败", "API failed to start"],
  ["请选择对应数量的账号，并检查端口与金额", "Select the required accounts and check the port and amount"],
  ["账号未连接或已暂停", "Account is disconnected or paused"],
  ["请先停止服务再修改端口", "Stop the service before changing its port"],
  ["API 配置暂不可用", "API settings are unavailable"],

  // starting an unusable settings file over
  ["重置 API 配置", "Reset API settings"],
  ["重置配置", "Reset settings"],
  [
    "本机的 API 配置文件无法读取。重置后恢复默认设置：服务停止，需要重新选择账号并生成密钥。",
    "The API settings file on this device cannot be read. A reset restores the defaults: the service stops, and you choose the accounts and generate a key again.",
  ],
  ["原文件会保留在本机，不会删除。", "The old file stays on this device; nothing is deleted."],
];
