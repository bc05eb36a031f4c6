// Read by the Capacitor CLI when native projects are added (`npx cap add ios|android`).
const config = {
  appId: 'com.example.tovani.exam',
  appName: '主治医师考试题库',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    SecureStorage: {},
  },
};

export default config;
