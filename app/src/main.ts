import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { startScreenLoader } from './app/app-routing.module';
import { AppModule } from './app/app.module';

// The first screen's code starts loading now, in parallel with the shell's start.
void startScreenLoader(location.pathname)?.();

bootstrapApplication(AppComponent, { providers: [importProvidersFrom(AppModule)] }).catch((err: unknown) =>
  console.error(err),
);
