/**
 * The prompt the network screen opens when a TUN connect on Windows finds no helper: the helper
 * is installed there by a script the user runs as administrator. Its texts are fixed as they
 * stand, in Chinese, in every language.
 */
import { Alert, Button, Group, Modal, Text } from "@mantine/core";
import { useState } from "react";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { errorMessage } from "../../../shared/error-message";
import { isOwnScriptAddress } from "./helper-script";

export interface HelperPromptState {
  readonly open: boolean;
  readonly errorMessage: string;
  show(errorMessage: string): void;
  close(): void;
}

export function createHelperPromptStore(): StoreApi<HelperPromptState> {
  return createStore<HelperPromptState>()((set) => ({
    open: false,
    errorMessage: "",
    show: (message) => set({ open: true, errorMessage: message }),
    close: () => set({ open: false }),
  }));
}

export interface HelperPromptPort {
  /** GET /api/system/user/helper_script: the script's address, when the service has one. */
  fetchScriptAddress(): Promise<string | undefined>;
  openExternal(url: string): Promise<void>;
  /** The brand's own sites: the official site and the account service. */
  readonly ownSites: readonly string[];
  error(message: string): void;
  log(line: string): void;
}

export const scriptNotReadyText = "安装包暂未就绪，请联系客服获取";

export function HelperInstallPrompt({ store, port }: { store: StoreApi<HelperPromptState>; port: HelperPromptPort }) {
  const open = useStore(store, (state) => state.open);
  const failure = useStore(store, (state) => state.errorMessage);
  const close = () => store.getState().close();
  const [busy, setBusy] = useState(false);

  const download = async () => {
    setBusy(true);
    try {
      const address = await port.fetchScriptAddress();
      if (address === undefined || address === "") port.error(scriptNotReadyText);
      else if (!isOwnScriptAddress(address, port.ownSites)) {
        port.log("Helper script address refused: not an https address on the brand's own sites");
        port.error(scriptNotReadyText);
      } else await port.openExternal(address);
    } catch (error) {
      port.error(`获取下载链接失败: ${errorMessage(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal opened={open} onClose={close} centered size="md" title="TUN 模式需要安装 Helper 服务">
      <Alert color="yellow">
        TUN 模式需要安装 Windows Helper 服务来管理网络路由。
        <br />
        点击下方按钮下载安装包，解压后右键里面的 .ps1 脚本，选择&quot;以管理员身份运行&quot;。
      </Alert>
      {failure !== "" && (
        <Alert color="red" mt="sm" style={{ whiteSpace: "pre-line" }}>
          {failure}
        </Alert>
      )}
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={close}>
          取消
        </Button>
        <Button loading={busy} leftSection="⬇" onClick={() => void download()}>
          下载安装脚本
        </Button>
      </Group>
      <Text size="xs" c="dimmed" mt="sm">
        提示：运行脚本后请留意控制台窗口里的执行结果，安装完成会显示&quot;服务安装成功并正在运行&quot;；
        如果一直失败，请把控制台截图发给客服。
      </Text>
    </Modal>
  );
}
