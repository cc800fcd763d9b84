// The host's own texts in English. Every text the host shows itself (menus,
// tray, native dialogs, notifications, the update and start-up error dialogs)
// is written in Simplified Chinese; when the resolved language is English it
// is looked up here by its exact Chinese text. Chinese is the fallback: a text
// without a row is shown as it is.
//
// The rows keep a fixed order because the page's copy of this table repeats
// them row for row (followed by DEVICE_ROWS). This module is pure data and
// functions with type-only imports, so the page build can bundle it as well.

import type { DialogHost, HostWindow, MessageBoxOptions } from '../platform/types.ts';

/**
 * The Chinese text comes first because it is the key and the English second because it is the
 * value. The tuple labels only document this; code reads a row by position, so swapping the two
 * would still compile and would break every lookup.
 */
export type MessageRow = readonly [zh: string, en: string];

const ROWS: readonly (readonly [string, string])[] = [
  // Language preference
  ["语言设置内容无效", "Invalid language settings content"],
  ["语言设置文件已变化，请重试", "The language settings file changed. Please try again"],
  ["语言设置文件无效", "Invalid language settings file"],
  ["语言设置文件缺失", "The language settings file is missing"],
  ["语言设置目录无效", "Invalid language settings folder"],
  ["语言选项无效", "Invalid language option"],
  ["语言", "Language"],
  ["跟随系统", "System default"],
  ["简体中文", "简体中文"],

  // Update check and update dialog
  ["当前版本", "Current version"],
  ["当前更新信息未提供符合要求的版本。请前往下载页查看可用安装包，或稍后重试。", "The update information does not provide a version that meets the requirement. Check the download page for an available installer, or try again later."],
  ["VELT 更新", "VELT update"],
  ["无法显示更新提示", "The update notice could not be shown"],
  ["更新窗口未能打开。请退出 VELT 后重新启动。", "The update window could not open. Quit VELT and start it again."],
  ["去更新", "Update now"],
  ["已保存的更新状态不一致。", "The saved update state is inconsistent."],
  ["已保存的更新状态不可读取。", "The saved update state could not be read."],
  ["已保存的更新状态无效。", "The saved update state is invalid."],
  ["无法打开下载网页", "The download page could not be opened"],
  ["更新信息为空，请重试。", "The update information is empty. Please try again."],
  ["更新信息格式无效，请重试。", "The update information format is invalid. Please try again."],
  ["更新信息缺少所需版本。", "The update information is missing the required version."],
  ["更新信息超过大小限制。", "The update information exceeds the size limit."],
  ["更新版本信息无效，请重试。", "The update version information is invalid. Please try again."],
  ["更新状态已变化，请重试。", "The update state changed. Please try again."],
  ["更新状态数量异常，请检查本地数据目录。", "The number of update state records is abnormal. Check the local data folder."],
  ["更新状态目录无效，未访问链接目标。", "The update state folder is invalid. The link target was not accessed."],
  ["未能检查更新", "Unable to check for updates"],
  ["未能检查更新，暂时无法确认是否有新版本。", "The update check failed. A new version cannot be confirmed right now."],
  ["未能检查更新，请稍后重试。", "The update check failed. Please try again later."],
  ["稍后", "Later"],
  ["请先完成版本更新检查。", "Complete the version update check first."],
  ["请安装最新版本后重新打开 VELT。", "Install the latest version and reopen VELT."],
  ["请稍后重试", "Please try again later"],
  ["请稍后重试。", "Please try again later."],
  ["需要更新 VELT", "VELT needs an update"],
  ["安装新版 VELT，获得最新体验。", "Install the latest VELT for the latest experience."],
  ["需要更新", "Update required"],
  ["暂未完成", "Not completed"],
  ["版本更新", "Version update"],
  ["更新后即可继续使用，前往下载页将退出 VELT。", "Update to keep using VELT. Opening the download page will quit VELT."],
  ["新版已准备就绪，也可以稍后再更新。", "A new version is ready. You can also update later."],
  ["VELT 尚未打开下载网页，请返回后重试。", "VELT has not opened the download page. Go back and try again."],
  ["请选择接下来的操作。", "Choose what to do next."],
  ["更新说明", "Release notes"],
  ["更新操作", "Update actions"],

  // Voice recording and AAC encoding
  ["AAC编码参数无效。", "Invalid AAC encoding parameters."],
  ["AAC编码格式与会话不一致。", "The AAC encoding format does not match the session."],
  ["[语音]", "[Voice message]"],
  ["会话已变化，请重新录音。", "The session changed. Please record again."],
  ["会话已变化，请重新打开语音。", "The session changed. Please open the voice message again."],
  ["录音停止未完成，请重试。", "Stopping the recording did not complete. Please try again."],
  ["录音处理超时，请重试。", "Recording processing timed out. Please try again."],
  ["录音处理过慢，请关闭其他繁忙程序后重试。", "Recording processing is too slow. Close other busy programs and try again."],
  ["录音处理过慢，请重试。", "Recording processing is too slow. Please try again."],
  ["录音太短，请至少录制半秒。", "The recording is too short. Record at least half a second."],
  ["录音已取消。", "Recording cancelled."],
  ["录音已取消或账号已变化。", "The recording was cancelled or the account changed."],
  ["录音已取消，请重新录制。", "Recording cancelled. Please record again."],
  ["录音已结束。", "The recording has ended."],
  ["录音操作过于频繁，请稍候重试。", "Too many recording operations. Please wait and try again."],
  ["录音数据无效。", "Invalid recording data."],
  ["录音数据格式无效。", "Invalid recording data format."],
  ["录音数据超过限制。", "Recording data exceeds the limit."],
  ["录音数据超过限制，请重试。", "Recording data exceeds the limit. Please try again."],
  ["录音正在完成。", "Finishing the recording."],
  ["录音正在结束。", "Stopping the recording."],
  ["录音编码器尚未就绪。", "The recording encoder is not ready yet."],
  ["录音编码器未能启动。", "The recording encoder could not start."],
  ["录音编码失败，请重试。", "Recording encoding failed. Please try again."],
  ["录音编码未能完成。", "Recording encoding could not be completed."],
  ["录音编码格式无效。", "Invalid recording encoding format."],
  ["未能生成录音，请重试。", "The recording could not be created. Please try again."],
  ["此系统不支持兼容的AAC语音录制。", "This system does not support compatible AAC voice recording."],
  ["此系统不支持备用AAC编码。", "This system does not support fallback AAC encoding."],
  ["此系统暂时无法完成AAC语音编码，请重试或更换设备。", "This system cannot complete AAC voice encoding right now. Try again or use another device."],
  ["此系统暂时无法播放AAC语音。", "This system cannot play AAC voice messages right now."],
  ["此设备无法以兼容的采样率录音。", "This device cannot record at a compatible sample rate."],
  ["登录状态已变化，请重新录音。", "The login state changed. Please record again."],
  ["语音AAC数据不完整。", "The AAC voice data is incomplete."],
  ["语音AAC时长校验失败。", "AAC voice duration verification failed."],
  ["语音AAC格式校验失败。", "AAC voice format verification failed."],
  ["语音处理超时，请重试。", "Voice processing timed out. Please try again."],
  ["语音格式无效。", "Invalid voice format."],
  ["语音编码参数无效。", "Invalid voice encoding parameters."],
  ["语音编码异常，请重试。", "An error occurred during voice encoding. Please try again."],
  ["语音编码提前结束。", "Voice encoding ended early."],
  ["语音编码操作无效。", "Invalid voice encoding operation."],
  ["语音编码未能完成，请重试。", "Voice encoding could not be completed. Please try again."],
  ["语音编码组件无法启动。", "The voice encoding component could not start."],
  ["语音编码组件校验失败，请重新安装客户端。", "Voice encoding component verification failed. Please reinstall the client."],
  ["语音编码组件通信失败，请重试。", "Communication with the voice encoding component failed. Please try again."],
  ["语音编码结果无效。", "Invalid voice encoding result."],
  ["语音编码结果读取失败，请重试。", "The voice encoding result could not be read. Please try again."],
  ["语音超过512KB，请缩短录音后重试。", "The voice message exceeds 512 KB. Make a shorter recording and try again."],
  ["请在当前窗口开始录音。", "Start recording in the current window."],

  // Camera, microphone and media permission
  ["摄像头预览", "Camera preview"],
  ["正在打开摄像头…", "Opening the camera…"],
  ["拍照并预览", "Take a photo and preview"],
  ["媒体功能尚未准备好", "Media features are not ready yet"],
  ["媒体操作无效。", "Invalid media operation."],
  ["媒体权限服务尚未准备好，请重启客户端。", "The media permission service is not ready yet. Please restart the client."],
  ["媒体权限未获允许。", "Media permission was not granted."],
  ["拍照", "Take photo"],
  ["拍照后可确认是否发送。", "After taking the photo, you can confirm whether to send it."],
  ["摄像头", "camera"],
  ["摄像头画面未就绪，请重试。", "The camera image is not ready. Please try again."],
  ["权限请求无效", "Invalid permission request"],
  ["此系统不支持摄像头访问。", "This system does not support camera access."],
  ["此系统不支持麦克风访问。", "This system does not support microphone access."],
  ["系统通知未能显示，请在系统设置中检查 VELT 的通知权限。", "The system notification could not be shown. Check VELT notification permissions in system settings."],
  ["麦克风", "microphone"],
  ["麦克风已断开，请重新连接。", "The microphone was disconnected. Please reconnect it."],

  // Device identity, network client and WebSocket relay
  ["关闭代码无效", "Invalid close code"],
  ["关闭原因过长", "The close reason is too long"],
  ["响应超过安全大小限制", "The response exceeds the safe size limit"],
  ["找回密码凭据不完整", "The password recovery credentials are incomplete"],
  ["找回密码凭据无效", "Invalid password recovery credentials"],
  ["收件响应无效", "Invalid inbox response"],
  ["无法读取可靠的电脑设备标识，暂不能申请号码。", "A reliable device identifier for this computer could not be read. A number cannot be requested right now."],
  ["无法读取电脑设备标识，暂不能申请号码。", "The device identifier of this computer could not be read. A number cannot be requested right now."],
  ["服务器响应无效", "Invalid server response"],
  ["服务器响应格式无效", "Invalid server response format"],
  ["服务器头像资料无效", "Invalid profile photo data from the server"],
  ["服务器登录凭据格式无效", "Invalid login credential format from the server"],
  ["服务器登录号码不匹配", "The login number from the server does not match"],
  ["服务器账号资料无效", "Invalid account data from the server"],
  ["服务器重定向已拒绝", "Server redirect refused"],
  ["注册接口无效", "Invalid registration endpoint"],
  ["消息过大", "The message is too large"],
  ["系统目录无效，暂不能申请号码。", "Invalid system folder. A number cannot be requested right now."],
  ["网络接口无效", "Invalid network endpoint"],
  ["网络方法无效", "Invalid network method"],
  ["请求超过安全大小限制", "The request exceeds the safe size limit"],
  ["连接地址无效", "Invalid connection address"],
  ["连接失败，请检查网络后重试", "Connection failed. Check your network and try again"],
  ["连接失败，请重试", "Connection failed. Please try again"],
  ["连接尚未就绪", "The connection is not ready yet"],
  ["连接方式无效", "Invalid connection method"],
  ["连接标识无效", "Invalid connection ID"],
  ["连接消息无效", "Invalid connection message"],
  ["连接状态或消息无效", "Invalid connection state or message"],
  ["连接繁忙，请重试", "The connection is busy. Please try again"],
  ["连接超时，请重试", "The connection timed out. Please try again"],
  ["通知响应无效", "Invalid notification response"],

  // Saved accounts, login and credential protection
  ["登录类别与当前会话不匹配，请重新登录", "The login type does not match the current session. Please log in again"],
  ["当前会话已失效，请主动登录", "The current session has expired. Please log in manually"],
  ["登录类别或设备声明无效", "Invalid login type or device declaration"],
  ["登录信息已加密保存", "Login information saved with encryption"],
  ["[隐藏凭据]", "[Credentials hidden]"],
  ["会话已失效", "The session has expired"],
  ["会话已结束", "The session has ended"],
  ["保存当前号码的登录信息", "Save login information for the current number"],
  ["保存登录信息", "Save login information"],
  ["号码操作过于频繁", "Too many number operations"],
  ["收件账号列表无效", "Invalid inbox account list"],
  ["文件接收会话已结束。", "The file receiving session has ended."],
  ["无法加密本机账号保险库，请重试", "The account vault on this device could not be encrypted. Please try again"],
  ["旧登录凭据已失效，请验证一次密码", "The old login credentials have expired. Verify your password once"],
  ["最多可添加 10 个号码，请先移除一个已保存号码", "You can add up to 10 numbers. Remove a saved number first"],
  ["未知账号操作", "Unknown account operation"],
  ["本机登录凭据未收到，请重试", "The login credentials for this device were not received. Please try again"],
  ["本机账号保险库无法解锁，请保留文件并重试", "The account vault on this device could not be unlocked. Keep the file and try again"],
  ["登录凭据无效", "Invalid login credentials"],
  ["登录凭据无效，请重新登录", "Invalid login credentials. Please log in again"],
  ["登录凭据格式无效", "Invalid login credential format"],
  ["登录状态已变化，请重新选择。", "The login state changed. Please choose again."],
  ["登录状态已改变，请重新选择号码", "The login state changed. Please choose a number again"],
  ["登录状态已改变，请重试", "The login state changed. Please try again"],
  ["系统凭据保护不可用。请解锁系统钥匙串或登录凭据后重试。", "System credential protection is unavailable. Unlock the system keychain or your login credentials and try again."],
  ["系统凭据保护不可用，请解锁系统钥匙串后重试", "System credential protection is unavailable. Unlock the system keychain and try again"],
  ["聊天号码无效", "Invalid chat number"],
  ["请先主动保存登录信息或使用已保存的号码", "Save your login information first, or use a saved number"],
  ["请先切换到其他号码", "Switch to another number first"],
  ["请先添加这个号码", "Add this number first"],
  ["请先登录", "Please log in first"],
  ["请输入四位验证码", "Enter the 4-digit verification code"],
  ["请输入有效 VELT 号码", "Enter a valid VELT number"],
  ["请输入有效 VELT 号码和密码", "Enter a valid VELT number and password"],
  ["账号不匹配", "Account mismatch"],
  ["账号保险库内容无效", "Invalid account vault content"],
  ["账号保险库凭据无效", "Invalid account vault credentials"],
  ["账号保险库加密失败", "Account vault encryption failed"],
  ["账号保险库存在重复号码", "The account vault contains duplicate numbers"],
  ["账号保险库文件无效", "Invalid account vault file"],
  ["账号保险库格式无效", "Invalid account vault format"],
  ["账号保险库目录无效", "Invalid account vault folder"],
  ["账号保险库过大", "The account vault is too large"],
  ["账号已改变，请重试", "The account changed. Please try again"],
  ["账号或页面已变化，请重新选择。", "The account or page changed. Please choose again."],
  ["账号操作无效", "Invalid account operation"],
  ["账号无效", "Invalid account"],
  ["通知号码无效", "Invalid notification number"],

  // Background inbox
  ["关闭窗口并继续接收", "Close window and keep receiving"],
  ["好友申请", "Friend request"],
  ["好友申请编号无效", "Invalid friend request ID"],
  ["好友申请记录无效", "Invalid friend request record"],
  ["接收游标无效", "Invalid receive cursor"],
  ["接收记录无效", "Invalid receipt record"],
  ["收件数据库路径无效", "Invalid inbox database path"],
  ["收件游标未前进", "The inbox cursor did not advance"],
  ["收件目录无效", "Invalid inbox folder"],
  ["收到新消息", "New message received"],
  ["收到系统消息", "System message received"],
  ["暂时无法接收", "Unable to receive right now"],
  ["未读记录无效", "Invalid unread record"],
  ["本机收件空间已满", "Local inbox storage is full"],
  ["本机聊天记录保留。重新打开页面后会补收尚未处理的消息。", "Local chat history is kept. Messages not yet processed will be received when the page is reopened."],
  ["消息格式不正确，暂未签收", "Invalid message format. It has not been acknowledged yet"],
  ["覆盖记录无效", "Invalid covered record"],
  ["请在系统设置的通知页面中允许 VELT。关闭窗口后，只要程序仍在运行，就会继续接收消息。系统禁用通知时，应用内仍会保留未读提醒。", "Allow VELT on the Notifications page in system settings. Messages will continue to arrive after the window is closed while the application is running. Unread indicators remain in the application if system notifications are disabled."],

  // Notifications and notification routing
  ["VELT 旧通知历史未能清理：", "VELT could not remove old notification history: "],
  ["VELT 系统通知", "VELT system notifications"],
  ["VELT 通知快捷方式属于其他应用，未更改。", "The VELT notification shortcut belongs to another application and was not changed."],
  ["VELT 通知快捷方式无法确认归属，未更改。", "The owner of the VELT notification shortcut could not be verified. It was not changed."],
  ["仅 VELT 程序可以注册通知", "Only the VELT application can register notifications"],
  ["开发进程不能注册系统通知", "Development processes cannot register system notifications"],
  ["无法保存 VELT 通知快捷方式", "The VELT notification shortcut could not be saved"],
  ["通知内容无效", "Invalid notification content"],
  ["通知历史清理结果无效", "Invalid notification history cleanup result"],
  ["通知操作无效", "Invalid notification operation"],
  ["通知标识无效", "Invalid notification ID"],
  ["通知游标未前进", "The notification cursor did not advance"],
  ["通知激活目录无效", "Invalid notification activation folder"],
  ["通知路由未就绪", "Notification routing is not ready"],
  ["通知路由标识无效", "Invalid notification route ID"],
  ["通知路由目录无效", "Invalid notification routing folder"],
  ["通知身份无效", "Invalid notification identity"],

  // Received files, photos and image saving
  ["发送文件邀请", "Send file invitation"],
  ["图片已保存", "Image saved"],
  ["JPEG 图片", "JPEG image"],
  ["VELT-文件", "VELT-file"],
  ["[图片]", "[Photo]"],
  ["不能替换链接或非普通文件。", "Links and non-regular files cannot be replaced."],
  ["仅在接收完成并通过完整性校验后替换现有文件。", "The existing file will only be replaced after the transfer completes and its integrity is verified."],
  ["会话已变化，照片未发送。", "The session changed. The photo was not sent."],
  ["保存位置已有新文件，未覆盖。请重新选择。", "A new file already exists at this location and was not overwritten. Please choose again."],
  ["保存文件", "Save file"],
  ["保存目录已变化，请重新选择。", "The save folder changed. Please choose again."],
  ["单个文件最大支持 512 MB", "Each file can be up to 512 MB"],
  ["原文件已变化，未替换。请重新选择。", "The original file changed and was not replaced. Please choose again."],
  ["原文件已变化，请重新选择。", "The original file changed. Please choose again."],
  ["发送剩余文件邀请", "Send invitations for the remaining files"],
  ["发送文件", "Send file"],
  ["发送照片", "Send photo"],
  ["图片操作无效。", "Invalid photo operation."],
  ["图片格式或尺寸无效。", "Invalid image format or dimensions."],
  ["导出文本超过2MB，请减少记录后重试。", "The exported text exceeds 2 MB. Select fewer records and try again."],
  ["接收临时文件已变化，保存已停止。", "The temporary received file changed. Saving has stopped."],
  ["文件", "File"],
  ["文件保存失败，请检查保存位置或可用空间。", "The file could not be saved. Check the save location and available space."],
  ["文件写入未完成。", "The file write did not complete."],
  ["文件名无效。", "Invalid file name."],
  ["文件完整性校验失败。", "File integrity verification failed."],
  ["文件操作参数无效。", "Invalid file operation parameters."],
  ["文件操作无效。", "Invalid file operation."],
  ["文件数据格式无效。", "Invalid file data format."],
  ["文件超过大小限制。", "The file exceeds the size limit."],
  ["文件邀请已发送，等待对方接受", "File invitation sent. Waiting for the other person to accept"],
  ["文件邀请未完成", "The file invitation was not completed"],
  ["文件长度校验失败。", "File length verification failed."],
  ["文本导出参数无效。", "Invalid text export parameters."],
  ["无法创建安全接收文件。", "A secure receive file could not be created."],
  ["替换", "Replace"],
  ["替换文件", "Replace file"],
  ["未能生成照片，请重试。", "The photo could not be created. Please try again."],
  ["每次最多选择 9 项", "Select up to 9 items at a time"],
  ["现有文件未获得替换确认，请使用新文件名。", "Replacing the existing file was not confirmed. Use a new file name."],
  ["纯文本", "Plain text"],
  ["请先完成当前文件选择或传输。", "Complete the current file selection or transfer first."],
  ["请选择文件，暂不支持发送文件夹", "Select files. Sending folders is not supported yet"],
  ["请选择普通保存目录。", "Select a regular save folder."],
  ["请选择有效的本地文件名。", "Choose a valid local file name."],

  // Instance slots, start-up and page integrity
  ["VELT 无法启动", "VELT could not start"],
  ["实例名额只能由应用主进程持有。", "Instance slots can only be held by the application's main process."],
  ["实例名额意外释放，应用必须退出。", "The instance slot was released unexpectedly. The application must quit."],
  ["客户端存储目录不一致", "The client storage folder does not match"],
  ["客户端数据目录无效", "Invalid client data folder"],
  ["客户端资源完整性校验失败", "Client resource integrity verification failed"],
  ["已达10个实例上限，或实例保留端口被其他程序占用。", "The limit of 10 instances has been reached, or the ports reserved for instances are used by another program."],
  ["当前系统不在支持范围内", "This system is not supported"],
  ["新开客户端", "New client"],
  ["无法保留实例名额，应用未启动。", "An instance slot could not be reserved. The application did not start."],
  ["无法打开新窗口，请重启客户端后重试", "A new window could not be opened. Restart the client and try again"],
  ["无法新开客户端，请重试。", "A new client could not be started. Please try again."],
  ["正在新开客户端，请稍候。", "A new client is starting. Please wait."],
  ["隔离测试地址无效", "Invalid isolated test address"],
  ["页面已意外关闭", "The page closed unexpectedly"],

  // Page bridge and operation guards
  ["不可信页面", "Untrusted page"],
  ["不支持的客户端操作", "Unsupported client operation"],
  ["客户端不支持此操作", "The client does not support this operation"],
  ["操作内容无效", "Invalid operation content"],
  ["操作未完成，请重试", "The operation did not complete. Please try again"],
  ["操作过于频繁", "Too many operations"],

  // Menus, tray, window, dialogs and conversation actions
  ["该信息为阅后即焚信息", "This is a disappearing message."],
  ["发送给 @N0@ (@N1@)", "Send to @N0@ (@N1@)"],
  ["发送给 @N0@", "Send to @N0@"],
  ["对方接受后开始传输。传输期间请保持双方客户端在线。", "The transfer starts after the other person accepts. Keep both clients online during the transfer."],
  [" 条未读", " unread"],
  ["VELT新消息", "VELT new message"],
  ["[视频]", "[Video]"],
  ["会话操作", "Conversation actions"],
  ["保存", "Save"],
  ["全屏", "Full screen"],
  ["全选", "Select all"],
  ["全部置于前方", "Bring all to front"],
  ["删除该聊天", "Delete this chat"],
  ["剪切", "Cut"],
  ["取消", "Cancel"],
  ["取消置顶", "Unpin"],
  ["复制", "Copy"],
  ["实际大小", "Actual size"],
  ["当前聊天已切换，请重新选择", "The current chat changed. Please choose again"],
  ["搜索", "Search"],
  ["撤销", "Undo"],
  ["放大", "Zoom in"],
  ["显示 VELT", "Show VELT"],
  ["显示全部", "Show all"],
  ["显示客户端", "Show client"],
  ["最小化", "Minimize"],
  ["查看", "View"],
  ["正在发送邀请…", "Sending invitation…"],
  ["清空聊天记录", "Clear chat history"],
  ["知道了", "OK"],
  ["窗口", "Window"],
  ["窗口已关闭，请重新选择。", "The window closed. Please choose again."],
  ["粘贴", "Paste"],
  ["系统消息", "System message"],
  ["继续打开", "Continue opening"],
  ["编辑", "Edit"],
  ["缩小", "Zoom out"],
  ["缩放", "Zoom"],
  ["置顶", "Pin"],
  ["设置…", "Settings…"],
  ["请先打开好友会话。", "Open a chat with a friend first."],
  ["调整会话列表宽度", "Resize the conversation list"],
  ["返回", "Back"],
  ["退出", "Quit"],
  ["退出此客户端", "Quit this client"],
  ["重做", "Redo"],
  ["重新打开", "Reopen"],
  ["重试", "Retry"],
  ["隐藏 VELT", "Hide VELT"],
  ["隐藏其他应用", "Hide others"],
];

/** Every row in its fixed order, as [Chinese, English] pairs. */
export const MESSAGE_ROWS: readonly MessageRow[] = Object.freeze(ROWS.map((row) => Object.freeze([row[0], row[1]] as const)));

/**
 * Turns rows into a frozen key-to-English object. It runs while the module loads, once for the
 * fixed rows and once for the expanded device rows, so a bad table stops the import instead of
 * showing up later as a wrong text. Duplicates are looked for within one call only: a key present
 * in both tables would not be noticed here, and translate would then answer from MESSAGES, which
 * it asks first.
 */
function freezeLookup(rows: readonly MessageRow[]): Readonly<Record<string, string>> {
  // On an ordinary object, assigning a text to "__proto__" would be silently ignored instead of
  // adding a row. Because the table has no prototype it also has no hasOwnProperty method, which
  // is why the lookups go through Object.hasOwn.
  const table: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [zh, en] of rows) {
    // Without this check a later row would silently overwrite an earlier one, and the English
    // shown would depend on row order. The check looks at the key alone, so a repeat with
    // identical English throws too.
    if (Object.hasOwn(table, zh)) throw new Error(`Duplicate host text: ${zh}`);
    table[zh] = en;
  }
  // The object is shared by every importer. After freezing, an attempt to assign to it throws,
  // since modules run in strict mode, so no caller can change the texts for the others.
  return Object.freeze(table);
}

/**
 * The lookup by exact Chinese text: a frozen object without prototype, so no
 * inherited name ("constructor", "__proto__", "toString") is ever a row.
 */
export const MESSAGES: Readonly<Record<string, string>> = freezeLookup(MESSAGE_ROWS);

// The camera and microphone messages are built from four templates around the
// device word; the English uses the device word's own row (lower case).
const DEVICE_WORDS = ['麦克风', '摄像头'] as const;
/**
 * In each pair the first function builds the Chinese key and the second its English value, so both
 * must describe the same message. For "麦克风" the second pair gives the key "没有找到可用的麦克风，请连接设备后重试。"
 * and the value "No microphone is available. Connect a device and try again." A template added
 * here yields one more row for each device word and changes the positions of the camera rows.
 */
const DEVICE_TEMPLATES: readonly (readonly [zh: (device: string) => string, en: (device: string) => string])[] = [
  [
    (d) => `未获得${d}权限，请在系统隐私设置中允许 VELT 使用${d}。`,
    (d) => `Permission to use the ${d} was not granted. Allow VELT to use the ${d} in system privacy settings.`,
  ],
  [(d) => `没有找到可用的${d}，请连接设备后重试。`, (d) => `No ${d} is available. Connect a device and try again.`],
  [(d) => `${d}无法启动，可能正被其他程序使用。`, (d) => `The ${d} could not start. Another application may be using it.`],
  [(d) => `${d}暂时不可用，请重试。`, (d) => `The ${d} is temporarily unavailable. Please try again.`],
];

/** The eight expanded device texts, microphone first, then camera. */
export const DEVICE_ROWS: readonly MessageRow[] = Object.freeze(
  DEVICE_WORDS.flatMap((word) => {
    // Taking the word from MESSAGES keeps one source for it: editing the row of "摄像头" changes the
    // camera's four sentences as well. It also means MESSAGES has to be initialised above this
    // statement.
    const english = MESSAGES[word];
    // If a device word's row were removed or respelled, the templates would otherwise produce
    // sentences such as "No undefined is available." Throwing here makes that mistake visible at
    // load.
    if (english === undefined) throw new Error(`Missing device word: ${word}`);
    // The inner map gives four pairs for one word, and flatMap removes just that one level of
    // nesting, so the pairs themselves stay whole. Two words times four templates make eight rows:
    // indexes 0 to 3 for the microphone and 4 to 7 for the camera.
    return DEVICE_TEMPLATES.map(([zh, en]) => Object.freeze([zh(word), en(english)] as const));
  }),
);

/**
 * Kept apart from MESSAGES so that the exported lookup holds exactly the rows of MESSAGE_ROWS. Two
 * templates that expanded to the same Chinese text would throw here.
 */
const DEVICE_MESSAGES = freezeLookup(DEVICE_ROWS);

/**
 * Texts with a variable part cannot be table keys, so they are recognised by pattern. This one
 * takes exactly three dotted numbers and is anchored at both ends: "发现新版本VELT 1.4.0" matches,
 * while "1.4" or "1.4.0-beta" in the same place does not and the text stays Chinese. There is no
 * space before VELT. None of the four patterns has the g flag, so exec keeps no position between
 * calls and the constants can be shared.
 */
const VERSION_TITLE = /^发现新版本VELT (\d+\.\d+\.\d+)$/;
/**
 * Accepts the same three-number version as the title, after one space and with nothing following
 * it.
 */
const VERSION_SUMMARY = /^最新版本 (\d+\.\d+\.\d+)$/;
/**
 * The name is matched with [\s\S] because a dot would stop at a line break, and the star also
 * admits an empty name. The group is greedy and the end is anchored, so a name that itself
 * contains ”？ is still captured whole, up to the last such pair. The curly quotes and the
 * full-width question mark are part of the pattern; plain ASCII ones do not match.
 */
const REPLACE_QUESTION = /^是否替换“([\s\S]*)”？$/;
/**
 * The unread part is optional as a whole, and group 2 is undefined when it is absent. "VELT · 客户端
 * 3 · 12 条未读" captures 3 and 12; "VELT · 客户端 3" captures just 3. Counts must be plain digits: a
 * form such as "99+" would not match, and the entire tooltip would stay Chinese.
 */
const TRAY_TOOLTIP = /^VELT · 客户端 (\d+)(?: · (\d+) 条未读)?$/;

/**
 * The text to show in `language`. Anything but `en`, and any value that is no
 * text, comes back unchanged.
 */
export function translate(text: string, language?: unknown): string;
/**
 * Lets values of unknown type pass through without a cast, as translateOptions does with buttons
 * and filter names. An argument typed as a text or undefined also lands on this overload and keeps
 * its type.
 */
export function translate<T>(text: T, language?: unknown): T;
/**
 * Tries the fixed rows first, then the four patterns, then the device texts, and finally gives the
 * input back. The default applies when the language is left out or undefined; null is not replaced
 * by it, but has the same effect because it is not "en".
 */
export function translate(text: unknown, language: unknown = 'zh-CN'): unknown {
  // The comparison is exact, so "en-US" or "EN" counts as not English. The caller has to pass a
  // language already resolved to "en".
  if (language !== 'en' || typeof text !== 'string') return text;
  // An own-property test is needed instead of a truth test on the value, so that a row with an
  // empty English text would still count as found.
  if (Object.hasOwn(MESSAGES, text)) return MESSAGES[text];
  // The four patterns begin with different fixed characters, so at most one can match a given text
  // and their order does not affect the result. "发现新版本VELT 2.3.1" becomes "VELT 2.3.1 is
  // available".
  let match = VERSION_TITLE.exec(text);
  if (match) return `VELT ${match[1]} is available`;
  match = VERSION_SUMMARY.exec(text);
  if (match) return `Latest version ${match[1]}`;
  match = REPLACE_QUESTION.exec(text);
  // The captured name is inserted as it stands and is not looked up itself. A file called 文件
  // therefore gives Replace “文件”? although that word has a row of its own.
  if (match) return `Replace “${match[1]}”?`;
  match = TRAY_TOOLTIP.exec(text);
  // The unread part is added only if its group took part in the match. "VELT · 客户端 3 · 12 条未读"
  // becomes "VELT · Client 3 · 12 unread", and without a count the result ends after the client
  // number.
  if (match) return `VELT · Client ${match[1]}` + (match[2] === undefined ? '' : ` · ${match[2]} unread`);
  // The device sentences were expanded at load, so they are found by whole text, just like the
  // fixed rows, and need no pattern.
  if (Object.hasOwn(DEVICE_MESSAGES, text)) return DEVICE_MESSAGES[text];
  // A text nobody has added a row for ends up here and is shown in Chinese with no error or log
  // entry. Text that is already English also passes through unchanged, so translating a result a
  // second time does no harm.
  return text;
}

/**
 * The fields that hold a single text; the buttons and filters are lists and are handled
 * separately. A further text field of a dialog has to be named here, or it stays Chinese.
 */
const TEXT_FIELDS = ['title', 'message', 'detail', 'buttonLabel'] as const;

/**
 * A shallow copy of a dialog's options with its texts in `language`: title,
 * message, detail and button label (where each is a text), every button and
 * the name of every filter (each filter copied). Other fields stay as they are.
 */
export function translateOptions<T extends object>(options: T, language: unknown): T {
  // All changes go to this copy, and the lists in it are replaced instead of edited. The caller's
  // object keeps its Chinese texts, so it can be shown again later in another language.
  const copy = { ...options } as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    // The type test keeps an absent field absent. Without it, a box with no detail would gain an
    // own detail field set to undefined.
    if (typeof copy[field] === 'string') copy[field] = translate(copy[field], language);
  }
  if (Array.isArray(copy['buttons'])) {
    // The map keeps length and order, so a button's position means the same before and after
    // translation. An entry that is not a text comes back from translate unchanged.
    copy['buttons'] = (copy['buttons'] as unknown[]).map((button) => translate(button, language));
  }
  if (Array.isArray(copy['filters'])) {
    copy['filters'] = (copy['filters'] as unknown[]).map((filter) => {
      // Null and non-object entries are passed on as they are. Spreading a text, for instance,
      // would turn it into an object with one field per character.
      if (filter === null || typeof filter !== 'object') return filter;
      // The filter is copied before its name is set because the original still belongs to the
      // caller. The copy is one level deep, so any list inside the filter is shared with the
      // original.
      const entry: Record<string, unknown> = { ...(filter as Record<string, unknown>) };
      // There is no type test here, so a filter without a name receives a name field holding
      // undefined.
      entry['name'] = translate(entry['name'], language);
      return entry;
    });
  }
  // The cast rests on each change putting a text in place of a text and a list in place of a list,
  // which leaves the overall shape of the options as it was.
  return copy as T;
}

/** `t`: translation into the language that `getLanguage` gives at each call. */
export function createTranslator(getLanguage: () => unknown): (text: string) => string {
  // This has to be checked on creation. A value that is not a function would later fail inside
  // currentLanguage, which catches the error, and the only symptom would be texts staying Chinese.
  if (typeof getLanguage !== 'function') throw new TypeError('Invalid translator language source');
  // The language is read again for each text, so a changed setting takes effect with the next call
  // and the translator need not be rebuilt. Texts handed out earlier do not change; whoever shows
  // them has to ask again.
  return (text: string) => translate(text, currentLanguage(getLanguage));
}

/**
 * The two things createNativeDialog works with. Both are taken from this object once, at creation,
 * so assigning to its fields afterwards has no effect on the dialogs already built.
 */
export interface NativeDialogOptions {
  /** The runtime's dialogs, untranslated. */
  readonly dialogs: DialogHost;
  /** The resolved language at the moment a dialog is shown. */
  readonly getLanguage: () => unknown;
}

/**
 * The host's native dialogs: every message box first passes its options
 * through the translation in the language of the moment it is shown.
 */
export function createNativeDialog(options: NativeDialogOptions): DialogHost {
  // The separate null test is needed because typeof null is also "object", and the destructuring
  // below would then fail with a less helpful error.
  if (options === null || typeof options !== 'object') throw new TypeError('Invalid native dialog options');
  const { dialogs, getLanguage } = options;
  // The method itself is checked as well as the object, so a wrong host is reported at set-up and
  // not when the first dialog is due.
  if (dialogs === null || typeof dialogs !== 'object' || typeof dialogs.showMessageBox !== 'function') {
    throw new TypeError('Invalid native dialog host');
  }
  // Needed for the same reason as in createTranslator: currentLanguage would swallow the failure
  // of calling something that is not a function.
  if (typeof getLanguage !== 'function') throw new TypeError('Invalid native dialog language source');
  // The result has the same interface as the host it wraps, so code that takes a DialogHost can
  // use either. Only this wrapper translates; calls made directly on the inner host show the texts
  // as given.
  return Object.freeze({
    showMessageBox(box: MessageBoxOptions, parent?: HostWindow): Promise<number> {
      // The language is read once for each box and used for all its texts, so a change while the
      // options are being translated cannot mix two languages in one dialog.
      const translated = translateOptions(box, currentLanguage(getLanguage));
      // Without a parent the host is called with a single argument, not with an explicit
      // undefined. The method is called on dialogs so that it keeps its receiver, and its promise
      // is returned directly: the number, or a rejection, reaches the caller unchanged.
      return parent === undefined ? dialogs.showMessageBox(translated) : dialogs.showMessageBox(translated, parent);
    },
  });
}

// A failing language source must not keep a dialog from showing: it is then
// shown in Chinese, the source language.
function currentLanguage(getLanguage: () => unknown): unknown {
  // Covers errors thrown during the call itself. The source must answer synchronously: a promise
  // would come back as a value that is not "en", giving Chinese, and its later rejection would not
  // be caught here.
  try {
    return getLanguage();
  } catch {
    // Any value other than "en" would make translate return its input; this one matches the
    // default of translate's language parameter.
    return 'zh-CN';
  }
}
