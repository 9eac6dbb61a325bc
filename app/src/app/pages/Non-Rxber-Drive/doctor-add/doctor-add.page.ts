import { Component } from '@angular/core';
import { DOCTOR_ADD_IMPORTS, DoctorAddForm, driveDoctorAdd } from '../../doctor-registration/doctor-add-form';

/** Registers a drive doctor; opened by the drive doctor list's add button. */
@Component({
  selector: 'app-nrd-doctor-add',
  templateUrl: '../../doctor-registration/doctor-add-form.html',
  styleUrl: '../../doctor-registration/doctor-add-form.scss',
  imports: DOCTOR_ADD_IMPORTS,
})
export class DoctorAddPage extends DoctorAddForm {
  protected readonly variant = driveDoctorAdd;
}
