"""The messaging channels: Telegram, Feishu and WeChat connectors behind one interface."""
