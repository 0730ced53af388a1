// Wire types shared by the app and the server.

export * from "./base";
export * from "./cam_id";
export * from "./sdp";
export * from "./decode";
export * from "./signal";
export * from "./control";
export * from "./files";
export * from "./public_config";
export * from "./sfu";
