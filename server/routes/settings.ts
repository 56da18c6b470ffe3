import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app_context";

export function registerSettingsRoutes(app: FastifyInstance, context: AppContext): void {
  app.get("/remote-config", async () => context.remoteConfig());

  app.get("/deployment", async () => {
    const { firebaseOptions, amplitudeApiKey, webHost } = context.config;
    return { firebaseOptions, amplitudeApiKey, webHost };
  });
}
